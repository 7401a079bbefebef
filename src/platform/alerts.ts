/** Plain alerts that carry a message text only; the platform gives the title and button. */
export interface Alerts {
  alert(message: string): void;
}

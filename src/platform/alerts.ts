/** Plain alerts that carry a message text only; the platform gives the title and button. */
export interface Alerts {
  /**
   * Shows the message. The returned function takes it away again, shown or still waiting its
   * turn, for an alert that no longer holds; after its OK it does nothing.
   */
  alert(message: string): () => void;
}

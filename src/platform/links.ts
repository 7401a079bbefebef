export interface LinkOpener {
  /** Opens a link in the system browser or the app store. */
  open(url: string): void;
}

/** Whether the device has a network connection, as far as the platform can tell. */
export interface NetworkStatus {
  /** False when the device knows it has no connection; true may still mean a broken one. */
  isOnline(): boolean;
  /** Calls `listener` each time the connection comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

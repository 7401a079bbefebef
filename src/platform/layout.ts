export interface LayoutDirection {
  /** Refuses right-to-left layout for the whole app; may throw. */
  refuseRTL(): void;
}

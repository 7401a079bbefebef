/**
 * Takes a subsystem label and then details of any type and number.
 */
export interface Log {
  error(subsystem: string, ...details: unknown[]): void;
}

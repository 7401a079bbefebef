// Whom a call message may reach: the sender's current partner only, and "call_user" only
// under the sender's own id. Both matching states apply these same rules.
import type { RelayMessage } from './wire.js';

// Keeps user-provided text in log lines on one line and short.
export function quoted(value: string): string {
  return JSON.stringify(value.length > 100 ? `${value.slice(0, 100)}…` : value);
}

/** Why the message may not pass, or undefined when it may. */
export function relayRefusal(
  senderId: string | undefined,
  partnerId: string | undefined,
  message: RelayMessage,
): string | undefined {
  if (senderId === undefined) return 'the sender has not announced itself';
  if (partnerId === undefined || partnerId !== message.name)
    return `not the partner of ${quoted(senderId)}`;
  if (message.type === 'call_user' && message.callername !== senderId)
    return `callername ${quoted(message.callername)} is not the sender`;
  return undefined;
}

export function dropLine(message: RelayMessage, why: string): string {
  return `channel: dropped "${message.type}" to ${quoted(message.name)}: ${why}`;
}

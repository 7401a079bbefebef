// One-time codes that move an account to a new phone. Short enough to read aloud or type:
// eight characters from an alphabet without the look-alikes 0/O, 1/I/L, shown in two groups.
import { createHash, randomInt } from 'node:crypto';

const TRANSFER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const TRANSFER_CODE_LENGTH = 8;
/** How long a code can be used after it was made. */
export const TRANSFER_CODE_VALID_MS = 10 * 60 * 1000;

/** A new code as shown, such as "K7QM-3XRA". */
export function newTransferCode(): string {
  let code = '';
  for (let i = 0; i < TRANSFER_CODE_LENGTH; i += 1) {
    code += TRANSFER_CODE_ALPHABET[randomInt(TRANSFER_CODE_ALPHABET.length)];
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, without blanks, dashes or case; undefined when it cannot be a code. */
export function normalTransferCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== TRANSFER_CODE_LENGTH) return undefined;
  return [...code].every((char) => TRANSFER_CODE_ALPHABET.includes(char)) ? code : undefined;
}

/** Only the hash is stored, so the table itself hands no account to whoever reads it. */
export function hashTransferCode(normalCode: string): string {
  return createHash('sha256').update(`transfer:${normalCode}`).digest('hex');
}

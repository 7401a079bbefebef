// Who is signed in on the moderators' page: a cookie that names the moderator and its expiry,
// signed with a key drawn from the moderator secret (so every node that shares the secret
// reads it, and a new secret ends every session), and a form token bound to the session.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** A moderator stays signed in this long. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'oralis_moderator';
export const MAX_MODERATOR_NAME_LENGTH = 60;

const encode = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/** Equal texts, compared in constant time whatever they hold. */
export function sameText(a: string, b: string): boolean {
  const hash = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(hash(a), hash(b));
}

export interface Session {
  moderator: string;
  /** The token every form of the session carries. */
  formToken: string;
}

export class ModeratorSessions {
  private readonly key: Buffer;

  constructor(
    private readonly secret: string,
    private readonly now: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('oralis moderator session').digest();
  }

  /** True when `secret` is the moderator secret. */
  admits(secret: string): boolean {
    return sameText(secret, this.secret);
  }

  /** The cookie value of a new session for `moderator`. */
  open(moderator: string): string {
    const payload = encode(JSON.stringify({ n: moderator, e: this.now() + SESSION_MS }));
    return `${payload}.${this.sign(payload)}`;
  }

  /** The session the cookie value proves, if it is whole and has not expired. */
  read(cookie: string | undefined): Session | undefined {
    const [payload, signature, extra] = (cookie ?? '').split('.');
    if (!payload || !signature || extra !== undefined) return undefined;
    if (!sameText(signature, this.sign(payload))) return undefined;
    let fields: unknown;
    try {
      fields = JSON.parse(Buffer.from(payload, 'base64url').toString());
    } catch {
      return undefined;
    }
    const { n, e } = (fields ?? {}) as { n?: unknown; e?: unknown };
    if (typeof n !== 'string' || typeof e !== 'number' || e <= this.now()) return undefined;
    return { moderator: n, formToken: this.sign(`form.${payload}`) };
  }

  private sign(text: string): string {
    return encode(createHmac('sha256', this.key).update(text).digest());
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

// A call's resumption token: what lets a call outlive the process that paired it. The service
// signs it when it pairs two users and hands it to both sides; an app that reconnects mid-call
// sends it with its "resume", and any node, or the same service after a restart, that holds no
// state of the call can pair the two again from it. It names the call and both sides by the
// pseudonyms they are known by, and expires; it opens nothing else.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

/** As long as a call can be rated afterwards: no call lasts longer. */
export const RESUME_TOKEN_TTL_MS = 6 * 3600_000;

const VERSION = 'r1';

export interface CallClaim {
  callId: string;
  caller: string;
  answerer: string;
}

/** Derives the signing key from the data folder's key, so nodes that share it share this. */
export function resumeKeyOf(dataKey: Buffer): Buffer {
  return createHmac('sha256', dataKey).update('oralis call resumption').digest();
}

export class ResumeTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = RESUME_TOKEN_TTL_MS,
  ) {}

  /** A new call between the two: its id and the token both sides carry. */
  mint(caller: string, answerer: string, callId: string = randomUUID()): string {
    const body = Buffer.from(
      JSON.stringify({ c: callId, a: caller, b: answerer, e: this.now() + this.ttlMs }),
    ).toString('base64url');
    return `${VERSION}.${body}.${this.sign(body)}`;
  }

  /** The call the token names, when this service signed it and it has not expired. */
  read(token: unknown): CallClaim | undefined {
    if (typeof token !== 'string' || token.length > 1000) return undefined;
    const [version, body, signature, ...rest] = token.split('.');
    if (version !== VERSION || !body || !signature || rest.length > 0) return undefined;
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let fields: unknown;
    try {
      fields = JSON.parse(Buffer.from(body, 'base64url').toString());
    } catch {
      return undefined;
    }
    const { c, a, b, e } = (fields ?? {}) as Record<string, unknown>;
    if (typeof c !== 'string' || typeof a !== 'string' || typeof b !== 'string') return undefined;
    if (typeof e !== 'number' || e < this.now()) return undefined;
    return { callId: c, caller: a, answerer: b };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(`${VERSION}.${body}`).digest('base64url');
  }
}

/** The other side of the call, when `self` is one of its two. */
export function partnerIn(claim: CallClaim, self: string): string | undefined {
  if (claim.caller === self && claim.answerer !== self) return claim.answerer;
  if (claim.answerer === self && claim.caller !== self) return claim.caller;
  return undefined;
}

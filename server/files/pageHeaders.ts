// Headers that keep the app's pages and the channel to their own site: a Content-Security-
// Policy the app passes (its own scripts, styles, pictures and connections only, never in a
// frame), no content sniffing, no referrer, and a channel that pages of other sites cannot use.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Where the app may connect: its own origin (WebSocket included) and any allowed origin. */
export function appContentSecurityPolicy(allowedOrigins: readonly string[] = []): string {
  const elsewhere = allowedOrigins.flatMap((origin) => [origin, origin.replace(/^http/, 'ws')]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Avatars arrive with a key header and are shown from blob: addresses.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...elsewhere].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer: no sniffing of its type, and no address of ours handed on as a referrer. */
export function setCommonHeaders(reply: FastifyReply): void {
  void reply.header('X-Content-Type-Options', 'nosniff');
  void reply.header('Referrer-Policy', 'no-referrer');
}

/**
 * A browser names the page's origin in every WebSocket and polling request; a request from a
 * page of another site (not listed in `allowedOrigins`) is refused. Clients that are not
 * browsers send no Origin and are let through: they can never carry a user's page with them.
 */
export function channelOriginAllowed(
  request: Pick<IncomingMessage, 'headers'>,
  allowedOrigins: readonly string[] = [],
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

// The "uploads/" area: pictures and recordings of the content pack, one flat folder.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../rest/httpError.js';
import type { Repository } from '../storage/repository.js';

const PREFIX = '/uploads/';
/** Pictures and recordings never need scripts, frames or outside resources. */
const UPLOADS_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

export interface UploadsOptions {
  uploadsDir: string;
  repository: Repository;
  pictureAuthorization: string;
}

/** The one-segment file name a request asks for, or undefined when it names anything else. */
export function uploadFileName(url: string): string | undefined {
  const encoded = url.slice(PREFIX.length).split('?')[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return undefined;
  return name;
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerUploads(app: FastifyInstance, options: UploadsOptions): void {
  const { uploadsDir, repository, pictureAuthorization } = options;
  app.get('/uploads/*', async (request, reply) => {
    const name = uploadFileName(request.url);
    if (name === undefined) throw new HttpError(404, 'not found');
    // Avatar pictures are for the app only, which sends the agreed Authorization value.
    if (
      (await repository.isAvatarImage(name)) &&
      !sameText(request.headers.authorization, pictureAuthorization)
    ) {
      throw new HttpError(401, 'this picture needs the Authorization header');
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', UPLOADS_CSP);
    // The name is encoded again because the file sender decodes what it is given.
    return reply.sendFile(encodeURIComponent(name), uploadsDir, {
      dotfiles: 'deny',
      index: false,
      acceptRanges: true,
    });
  });
}

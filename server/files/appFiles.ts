// The built app, served at the site root: each file in the compressed form the build made
// beside it (brotli or gzip, as the browser accepts), hashed files cached for good, and the
// page and service worker checked again at every load so a new build is seen at once.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Oralis is not built</title></head>
<body><h1>The app has not been built yet</h1>
<p>Run <code>npm run build:app</code> (or start with <code>npm start</code>, which builds it) and reload.</p>
</body></html>`;

/** Files under assets/ carry a hash of their content in their name. */
export const HASHED_FILES_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is asked for again. */
export const REVALIDATED_FILES_CACHE = 'no-cache';

/** The Cache-Control value for a file of the built app, by its path inside the app folder. */
export function appFileCacheControl(pathInApp: string): string {
  return pathInApp.startsWith('assets' + sep) ? HASHED_FILES_CACHE : REVALIDATED_FILES_CACHE;
}

/** Returns false when the folder holds no built app; the root page then says how to build it. */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  contentSecurityPolicy: string,
): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .status(503)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', contentSecurityPolicy)
        .send(NOT_BUILT_PAGE),
    );
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    dotfiles: 'deny',
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', appFileCacheControl(relative(appDir, path)));
      reply.header('Content-Security-Policy', contentSecurityPolicy);
    },
  });
  return true;
}

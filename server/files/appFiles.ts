// The built app, served at the site root.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Oralis is not built</title></head>
<body><h1>The app has not been built yet</h1>
<p>Run <code>npm run build:app</code> (or start with <code>npm start</code>, which builds it) and reload.</p>
</body></html>`;

/** Returns false when the folder holds no built app; the root page then says how to build it. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.status(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: 'index.html',
    decorateReply: false,
    dotfiles: 'deny',
    list: false,
  });
  return true;
}

// The baseline of the start bench: a bare Fastify server serving the same static files as the
// service (the built app at "/", the content pack's pictures and recordings under "/uploads/"),
// with nothing else. Takes the port as its argument.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { join } from 'node:path';

const [port, appDir, packDir] = process.argv.slice(2);
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: appDir });
await app.register(fastifyStatic, {
  root: join(packDir, 'uploads'),
  prefix: '/uploads/',
  decorateReply: false,
});
app.get('/health', async () => ({ status: 'ok' }));
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.on('SIGTERM', () => process.exit(0));

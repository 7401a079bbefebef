// The built app as a browser fetches it: the compressed copy it accepts, and cache rules that
// keep hashed files for a year while the page and the service worker are asked for each time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/vite/precompress.js';
import { startTestServer, type TestServer } from './startTestServer.js';

/**
 * 200 equal lines of 33 characters make 6,600 bytes, repetitive enough to shrink to a small
 * fraction when compressed.
 */
const SCRIPT = 'export const greeting = "hello";\n'.repeat(200);
const PAGE = '<!doctype html><title>built app</title><script src="./assets/index-abc123.js">';

let appDir: string;
let t: TestServer;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'oralis-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), PAGE);
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  // Works on what is already in the folder, so it comes after the writes, and the server starts
  // once the folder is complete.
  precompressFolder(appDir);
  t = await startTestServer({ appDir });
});
// The server stops before its folder is removed, so it never serves from a folder that is gone.
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The raw answer, without the decoding that fetch would do. */
function rawGet(
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(t.base);
  // Without a value the header is left out altogether; Node's `request` adds none itself, so the
  // third case really is a client that names no encoding.
  const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      // The pieces are joined as bytes. Turning them into text first would corrupt a compressed
      // body.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the encoding the answer should have; `identity` hands the body back as it is, so one
 * comparison serves the three cases.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'identity'],
  ])('with Accept-Encoding %s sends a %s body of the same script', async (accepted, encoding) => {
    const answer = await rawGet('/assets/index-abc123.js', accepted);
    expect(answer.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding header, which counts as 'identity' here.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Needed in the uncompressed case too: without it a shared cache could hand a compressed copy
    // to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(answer.body).toString()).toBe(SCRIPT);
    // For the 6,600 byte script the compressed body must stay under 660 bytes.
    if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  // 31,536,000 seconds are 365 days. `no-cache` still lets a browser store the file but makes it
  // ask before each use, so the page can soon point to newly named scripts.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const answer = await rawGet(path, 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page compressed too, as HTML', async () => {
    const answer = await rawGet('/', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    // The compressed copy must keep the page's own type, or a browser would not show it as a page.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(answer.body).toString()).toBe(PAGE);
  });
});

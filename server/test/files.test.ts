// The file area, the privacy page, the built app and the channel, all on one origin.
import { request as httpRequest } from 'node:http';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from './startTestServer.js';

/**
 * Avatar pictures are handed out against this exact value when no `pictureAuthorization` is
 * configured. The tests send it both to be let in and, on a server configured with another value,
 * to be turned away.
 */
const AUTH = { Authorization: 'oralis-pictures' };

/**
 * One server answers the whole file, and the tests below leave its data unchanged, so their order
 * does not matter. A test that needs other settings starts a server of its own and closes it in a
 * `finally`, so that a failed assertion does not leave it listening.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** Sends the path exactly as written; fetch would tidy away "../". */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // The host and port come from the base address, but `path` goes to the request separately.
  // Joined into a URL it would be normalised first, and even `%2e%2e` counts as a parent step
  // there.
  const { hostname, port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // `statusCode` is typed as optional. The fallback 0 matches neither 400 nor 404, so an
      // answer without a status fails the test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('uploads', () => {
  // In the last row `%61` decodes to `a`, so it asks for the same avatar file with a query added.
  // The 401 shows that spelling the name differently does not get past the header check.
  it.each([
    ['no header', 'avatar-m01.svg', {}],
    ['a wrong value', 'avatar-m01.svg', { Authorization: 'oralis' }],
    ['an encoded name and no header', '%61vatar-m01.svg?x=1', {}],
  ])('an avatar picture with %s answers 401', async (_case, name, headers) => {
    const answer = await get(t.base, 'uploads/' + name, headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toStrictEqual({ error: expect.any(String) });
  });

  it("an avatar picture with the app's Authorization value is served as SVG, safely", async () => {
    const answer = await get(t.base, 'uploads/avatar-m01.svg', AUTH);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // An SVG opened as a page can run scripts and load other resources. This policy forbids that
    // by default, and `nosniff` above keeps the browser to the declared type.
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(answer.body).toContain('<svg');
  });

  it('honours a configured picture Authorization value', async () => {
    const custom = await startTestServer({ settings: { pictureAuthorization: 'other-key' } });
    try {
      // A configured value replaces the default instead of being accepted beside it.
      expect((await get(custom.base, 'uploads/avatar-m01.svg', AUTH)).status).toBe(401);
      const ok = await get(custom.base, 'uploads/avatar-m01.svg', { Authorization: 'other-key' });
      expect(ok.status).toBe(200);
    } finally {
      await custom.close();
    }
  });

  it('activity pictures need no header', async () => {
    const response = await fetch(t.base + 'uploads/difference-1.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('recordings are served with ranges', async () => {
    const whole = await fetch(t.base + 'uploads/listening-1.mp3');
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = new Uint8Array(await whole.arrayBuffer());
    // The fixture's length matters twice below: it is the total in `Content-Range`, and it leaves
    // room for the requested range.
    expect(bytes).toHaveLength(1024);

    const part = await fetch(t.base + 'uploads/listening-1.mp3', {
      headers: { Range: 'bytes=300-399' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 300-399/1024');
    // Both ends of a byte range are inclusive, while the end of `slice` is not. Bytes 300-399 are
    // 100 bytes, hence `slice(300, 400)`.
    expect(new Uint8Array(await part.arrayBuffer())).toStrictEqual(bytes.slice(300, 400));
  });

  // The rows try one step out of the folder in several spellings: plain, encoded once, encoded
  // twice (`%252e` decodes to `%2e`, not to a dot) and with a backslash. Others try a dot file,
  // the folder itself and a NUL byte before a harmless ending. `%E0%A4%A` ends in an escape with
  // one digit missing.
  it.each([
    '/uploads/missing.png',
    '/uploads/',
    '/uploads/.hidden',
    '/uploads/../secret.txt',
    '/uploads/..%2Fsecret.txt',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/%252e%252e%252fsecret.txt',
    '/uploads/..%5Csecret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/%E0%A4%A',
    '/uploads/listening-1.mp3%00.png',
    '/uploads/..%2F..%2Fpackage.json',
  ])('GET %s finds nothing', async (path) => {
    const answer = await rawGet(path);
    // A path that is not even valid URL encoding is refused by the router as a bad request.
    expect(answer.status).toBe(path.endsWith('%A') ? 400 : 404);
    expect(answer.body).not.toContain('outside the uploads folder');
    // This also fails if a refusal repeats the requested path, since one row asks for
    // `/uploads/.hidden`.
    expect(answer.body).not.toContain('hidden');
  });
});

describe('pages', () => {
  it('privacy is a readable terms and privacy page', async () => {
    const response = await fetch(t.base + 'privacy');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    expect(page).toContain('name="viewport"');
    // `\s+` lets the page's source break the line between the two words; the other patterns expect
    // a plain space.
    for (const topic of [
      /What we store/,
      /peer to peer/,
      /never\s+recorded/,
      /banned/,
      /unblocked/,
    ]) {
      expect(page).toMatch(topic);
    }
  });

  it('the built app is served at the root', async () => {
    const response = await fetch(t.base);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('fixture app');
  });

  it('without a built app the root says how to build it', async () => {
    // Options are spread over the helper's defaults, so this `appDir` takes the place of the
    // fixture app. The service must still start, and both the answer and the log name the build
    // command.
    const bare = await startTestServer({ appDir: '/nonexistent-oralis-app' });
    try {
      const response = await fetch(bare.base);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build:app');
      expect(bare.logLines.some((line) => line.includes('build:app'))).toBe(true);
    } finally {
      await bare.close();
    }
  });

  it('the Socket.IO channel answers on the same origin', async () => {
    // Without reconnection a failed attempt is final and rejects the promise below, instead of
    // being retried in the background. With `websocket` alone there is no long polling to fall
    // back on.
    const socket = connectSocket(t.base, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', resolve);
        socket.on('connect_error', reject);
      });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });
});

// The log an operator reads: JSON lines with a request id, never a user's id or secret.
import { describe, expect, it } from 'vitest';
import { bearer, register } from '../test/accounts.js';
import { ChannelClient, checkOf } from '../test/channelClient.js';
import { get, post, startTestServer } from '../test/startTestServer.js';
import { createLogger, lineLogger, readableLine, requestLineWriter } from './logger.js';

// The first test runs a whole server with its log caught in memory; the others call the functions
// of logger.ts directly.
describe('the log', () => {
  it('has a request id on every request line and no id or secret of a user anywhere', async () => {
    const lines: string[] = [];
    // The destination gets one finished JSON line per write, which is why each element can be
    // parsed by itself further down.
    const logger = createLogger({ destination: { write: (chunk) => void lines.push(chunk) } });
    // One logger takes both kinds of output, request entries and the plain lines turned into
    // entries by lineLogger, so the search for secrets covers both.
    const t = await startTestServer({ logger, log: lineLogger(logger) });
    try {
      const [victim, other] = [await register(t.base), await register(t.base)];
      await get(t.base, `v9/getUser/${victim.userId}`);
      await get(t.base, `v9/getUser/${victim.userId}/more`);
      await post(t.base, 'v4/saveUser', { userId: victim.userId, talkLevel: 'x' }, bearer(victim));
      const socket = await ChannelClient.connect(t.base, { credential: other.credential });
      // A socket opened with one user's credential announces the other user's id, which provokes
      // the refusal awaited next.
      socket.send(checkOf(victim.userId));
      // The socket's message is handled some time after send returns, so the test waits for its
      // line before closing. The quotes are escaped because the search runs over raw JSON.
      await expect
        .poll(() => lines.some((line) => line.includes('refused \\"check\\"')))
        .toBe(true);
      socket.close();

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = entries.filter((entry) => entry.msg === 'answered');
      // Without a lower bound an empty list would let the loop below pass without checking
      // anything.
      expect(requests.length).toBeGreaterThanOrEqual(7);
      for (const entry of requests)
        expect(entry).toMatchObject({ reqId: expect.any(String), status: expect.any(Number) });
      expect(entries).toContainEqual(
        expect.objectContaining({
          level: 40,
          reqId: expect.any(String),
          msg: 'GET /v9/getUser/:userId 401: the credential does not prove this user',
        }),
      );
      // The raw text is searched, not chosen fields, so an id or credential in any field or
      // message fails the test.
      const text = lines.join('');
      for (const secret of [victim.userId, other.userId, victim.credential, other.credential])
        expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });

  it("writes a request's line as pino writes the same entry, and none above info", () => {
    const lines: string[] = [];
    const logger = createLogger({
      node: 'node-1',
      destination: { write: (chunk) => void lines.push(chunk) },
    });
    const line = {
      reqId: 'ab1',
      method: 'GET',
      route: '/v9/getUser/:userId',
      status: 200,
      ms: 1.5,
    };
    // The direct writer goes first and pino second; the destructuring below relies on that order.
    requestLineWriter(logger)(line);
    logger.info({ part: 'rest', ...line }, 'answered');
    const [own, pinos] = lines.map((text) => {
      expect(text.endsWith('}\n')).toBe(true);
      // The two entries may be written in different milliseconds, so their times are levelled
      // before they are compared.
      return { ...(JSON.parse(text) as Record<string, unknown>), time: 0 };
    });
    expect(own).toEqual(pinos);
    expect(own).toMatchObject({ level: 30, node: 'node-1', route: '/v9/getUser/:userId' });
    // At warn, levelVal is 40, above info's 30, so the writer returns early and the count stays at
    // two.
    logger.level = 'warn';
    requestLineWriter(logger)(line);
    expect(lines).toHaveLength(2);
  });

  it.each([
    [
      '{"level":30,"time":0,"part":"channel","msg":"refused \\"check\\""}',
      '00:00:00.000 INFO  channel: refused "check"',
    ],
    [
      '{"level":40,"time":0,"reqId":"ab12","part":"rest","msg":"GET /x 404","status":404}',
      '00:00:00.000 WARN  [ab12] rest: GET /x 404 status=404',
    ],
    ['not json', 'not json'],
  ])('reads %s in a terminal as %s', (json, text) => {
    // Time 0 prints as 00:00:00.000, a level name is padded to five characters, and text that
    // fails to parse comes back as it was.
    expect(readableLine(json)).toBe(text);
  });

  it.each([
    ['channel: refused "check" as x: no such user', 40, 'channel'],
    ['content: loaded 3 avatars', 30, 'content'],
    ['Oralis stopped in 5 ms', 30, undefined],
  ])('takes the plain line %j at level %i, part %s', (line, level, part) => {
    const lines: string[] = [];
    lineLogger(createLogger({ destination: { write: (chunk) => void lines.push(chunk) } }))(line);
    const entry = JSON.parse(lines[0]!) as { level: number; part?: string };
    // In the first row only the text before the first colon becomes the part, and "refused" raises
    // the level to 40; a line without such a prefix has no part.
    expect([entry.level, entry.part]).toEqual([level, part]);
  });
});

// The moderators' page on the real service: who may sign in, which form posts it takes, and
// that an action on a real report changes the count and lands in the audit log.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bearer, recordOf, register } from './accounts.js';
import { CallKit } from './calls.js';
import { post, pseudonymOf, startTestServer, type TestServer } from './startTestServer.js';

const SECRET = 'moderator-secret-for-tests';
let t: TestServer;
/**
 * Takes a function because `t` is still unset when this line runs; the address is read only when a
 * call is made.
 */
const kit = new CallKit(() => t.base);
// One server serves the whole file, so users, reports and log entries stay from test to test. Only
// the calls are closed after each one.
beforeAll(async () => {
  t = await startTestServer({ moderatorSecret: SECRET });
});
afterAll(() => t.close());
afterEach(() => kit.closeAll());

interface Page {
  status: number;
  body: string;
  headers: Headers;
}

/**
 * With a form it posts, without one it gets. `path` has no leading slash, since the base already
 * ends in one.
 */
async function send(
  path: string,
  form?: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Page> {
  // Redirects are not followed: the tests need the 303 itself with its `set-cookie` and
  // `location`, not the page it leads to.
  const response = await fetch(t.base + path, {
    method: form ? 'POST' : 'GET',
    redirect: 'manual',
    headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } : headers,
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

/** Signs in; the cookie header and the form token of the session. */
async function signIn(name = 'Mo'): Promise<{ cookie: string; csrf: string }> {
  const answer = await send('moderation/sign-in', { name, secret: SECRET });
  expect(answer.status).toBe(303);
  // Keeps the part before the first ";", that is `name=value`, which is all a `Cookie` header
  // sends back; `Path`, `HttpOnly` and the rest are for the browser.
  const cookie = answer.headers.get('set-cookie')!.split(';')[0]!;
  // The form token is not in the sign-in answer; it stands in a form field of the page shown to a
  // signed-in moderator.
  const queue = await send('moderation', undefined, { Cookie: cookie });
  const csrf = /name="csrf" value="([^"]+)"/.exec(queue.body)![1]!;
  return { cookie, csrf };
}

describe('the moderators page', () => {
  it('signs in with the secret only, in a cookie scripts and other sites cannot use', async () => {
    expect((await send('moderation')).body).toContain('Moderator secret');
    const wrong = await send('moderation/sign-in', { name: 'Mo', secret: 'guess' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const right = await send('moderation/sign-in', { name: 'Mo', secret: SECRET });
    // 43200 s is 12 hours. The `$` also proves that `Secure` is absent over plain HTTP, where a
    // browser could refuse to keep such a cookie.
    expect(right.headers.get('set-cookie')).toMatch(
      /^oralis_moderator=[\w-]+\.[\w-]+; Path=\/moderation; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    expect(right.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // A forged cookie is no session.
    const forged = await send('moderation/log', undefined, { Cookie: 'oralis_moderator=e30.xx' });
    expect(forged.status).toBe(401);
  });

  it('behind a proxy: stops a client after ten wrong secrets, and the cookie is Secure', async () => {
    // A server of its own, because the shared one does not trust forwarded headers.
    const other = await startTestServer({
      moderatorSecret: SECRET,
      settings: { trustProxy: true },
    });
    try {
      // Plays a browser at the address `client` that reached the proxy over HTTPS; the forwarded
      // protocol is what makes the cookie `Secure`.
      const signIn = (secret: string, client: string) =>
        fetch(other.base + 'moderation/sign-in', {
          method: 'POST',
          redirect: 'manual',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'X-Forwarded-For': client,
            'X-Forwarded-Proto': 'https',
          },
          body: new URLSearchParams({ name: 'Mo', secret }).toString(),
        });
      for (let attempt = 0; attempt < 10; attempt++)
        expect((await signIn('guess', '198.51.100.7')).status).toBe(401);
      // The eleventh try has the right secret and is still refused, so a client that has used up
      // its tries cannot learn that it guessed right.
      expect((await signIn(SECRET, '198.51.100.7')).status).toBe(429);
      // Another forwarded address signs in at once: the wrong tries are counted per client, not
      // for the proxy they all come through.
      const elsewhere = await signIn(SECRET, '198.51.100.8');
      expect(elsewhere.status).toBe(303);
      expect(elsewhere.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await other.close();
    }
  });

  it('refuses form posts without the session, its token, or from another site', async () => {
    const { cookie, csrf } = await signIn();
    const victim = await register(t.base);
    const path = `moderation/users/${pseudonymOf(victim.userId)}/action`;
    // Each row holds a name, the form, the headers and the expected status, and is wrong in one
    // respect only. Without a session the answer is 401; with a valid session but a bad token or
    // origin it is 403.
    const cases: [string, Record<string, string>, Record<string, string>, number][] = [
      ['no session', { action: 'ban', csrf }, {}, 401],
      ['no token', { action: 'ban' }, { Cookie: cookie }, 403],
      ['a wrong token', { action: 'ban', csrf: 'x' + csrf }, { Cookie: cookie }, 403],
      [
        'another site',
        { action: 'ban', csrf },
        { Cookie: cookie, Origin: 'https://evil.example' },
        403,
      ],
    ];
    // The row's name goes to `expect` as its message, so a failure tells which case broke.
    for (const [what, form, headers, status] of cases)
      expect((await send(path, form, headers)).status, what).toBe(status);
    // A status alone would not show that nothing happened. A ban raises this count by 20, so 0
    // means none of the posts took effect.
    expect(await recordOf(t.base, victim)).toMatchObject({ hate: 0 });
  });

  it('shows a real report with its reporter, upholds it, bans, and logs who did what', async () => {
    // The reporter's name holds markup, for the check further down that pages escape it.
    const [victim, reporter] = [
      await register(t.base),
      await register(t.base, { userName: '<b>x</b>' }),
    ];
    // The victim answers and the reporter calls, so `answererSeen` below is the id under which the
    // reporter's app knew the victim.
    const call = await kit.pairedCall(victim, reporter);
    await kit.endCall(call);
    const report = await post(
      t.base,
      'v4/reportUser',
      { userId: call.answererSeen, blockReason: 'hate' },
      bearer(reporter),
    );
    expect(report.status).toBe(200);
    // A report from a new reporter does not count by itself; it waits in the queue until a
    // moderator upholds it.
    expect(await recordOf(t.base, victim)).toMatchObject({ hate: 0 });

    const { cookie, csrf } = await signIn('Ana Moderator');
    const queue = await send('moderation', undefined, { Cookie: cookie });
    expect(queue.body).toContain(pseudonymOf(victim.userId));
    expect(queue.body).toContain('waits: new reporter');
    // The line describes the reporter, not the victim: one call with one partner, one report
    // filed, none upheld yet. `\s+` allows for line breaks in the page's source.
    expect(queue.body).toMatch(
      /account 0 min old; 1 answered calls\s+with 1 partners; 1 reports filed,\s+0 upheld/,
    );
    // Moderators see pseudonyms; the user's own id must not show up in the page.
    expect(queue.body).not.toContain(victim.userId);
    const reportId = /\/moderation\/reports\/(\d+)\/review/.exec(queue.body)![1]!;

    const upheld = await send(
      `moderation/reports/${reportId}/review`,
      { review: 'upheld', back: 'queue', csrf },
      { Cookie: cookie },
    );
    expect(upheld).toMatchObject({ status: 303 });
    expect(await recordOf(t.base, victim)).toMatchObject({ hate: 1 });
    const victimPage = `moderation/users/${pseudonymOf(victim.userId)}`;
    expect(
      (await send(victimPage + '/action', { action: 'ban', csrf }, { Cookie: cookie })).status,
    ).toBe(303);
    // The upheld report gave 1 and the ban adds 20, so 1 + 20 = 21.
    expect(await recordOf(t.base, victim)).toMatchObject({ hate: 21 });

    const page = await send(victimPage, undefined, { Cookie: cookie });
    expect(page.body).toContain('Banned by Ana Moderator');
    const reporterPage = await send(`moderation/users/${pseudonymOf(reporter.userId)}`, undefined, {
      Cookie: cookie,
    });
    expect(reporterPage.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(reporterPage.body).not.toContain('<b>x</b>');
    // Found by the id a user reads out from the ban page, without the id in an address.
    const found = await send('moderation/find', { key: victim.userId, csrf }, { Cookie: cookie });
    // The redirect names the pseudonym, so the id stays in the body of the post. The slash is
    // added because `victimPage` is relative to the base.
    expect(found.headers.get('location')).toBe('/' + victimPage);

    const log = await send('moderation/log', undefined, { Cookie: cookie });
    // The ban was done after the review but must come before it here, so the log lists the newest
    // first. `[\s\S]*` spans the lines between the two rows.
    expect(log.body).toMatch(
      /Ana Moderator<\/td>\s*<td>banned user[\s\S]*Ana Moderator<\/td>\s*<td>upheld report/,
    );
  });
});

// The moderators' page at /moderation: sign-in with the moderator secret, the queue of
// reports, a user's page, the actions on reports and users, and the audit log. Forms post
// with a token bound to the session, and only from this site's own pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BAN_LINE } from '../../src/contract/banLine.js';
import type { Repository } from '../storage/repository.js';
import type { ModeratorAction } from '../storage/moderationStore.js';
import {
  cookieValue,
  MAX_MODERATOR_NAME_LENGTH,
  ModeratorSessions,
  SESSION_COOKIE,
  SESSION_MS,
  sameText,
  type Session,
} from './moderatorSession.js';
import { auditPage, messagePage, queuePage, signInPage, userPageHtml } from './moderationViews.js';

/**
 * form-action, frame-ancestors and base-uri do not fall back to default-src, so each has to be
 * named here. Inline styles are let in because the pages carry their stylesheet in a style
 * element; a script or image added to a page would be blocked until this line allows it.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
/** Rows a page shows at most. */
const PAGE_ROWS = 200;
/** Failed sign-ins an address may make in a window before it must wait. */
const SIGN_IN_FAILURES = 10;
/**
 * The window runs from an address's first failure and does not slide: failures at minute 0 and
 * minute 14 both lapse once more than 15 minutes have passed since minute 0.
 */
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Fastify refuses a longer body by itself with a 4xx error, which the scope's error handler turns
 * into a page.
 */
const MAX_FORM_BYTES = 4096;
/** Addresses with failed sign-ins kept at most; past it the expired ones go. */
const MAX_FAILING_ADDRESSES = 10_000;

export interface ModerationOptions {
  repository: Repository;
  secret: string;
  clock: () => Date;
  log: (line: string) => void;
}

/**
 * A field the browser did not send is undefined at run time, whatever the type says, which is why
 * the readers below write `?? ''` or compare with exact values.
 */
type Form = Record<string, string>;

/**
 * The values the `action` field of a user's page may have. The cast in the action route rests on
 * this set, so it must hold the same names as the union there.
 */
const USER_ACTIONS = new Set(['ban', 'liftBan', 'markAbusive', 'clearAbusive']);

/** Registers /moderation and below, in a scope of their own (forms, HTML errors). */
export async function registerModeration(
  app: FastifyInstance,
  options: ModerationOptions,
): Promise<void> {
  const { repository, clock, log } = options;
  const moderation = repository.moderation;
  const sessions = new ModeratorSessions(options.secret, () => clock().getTime());
  // Held in this process's memory: a restart forgets the counts, and a second process would keep
  // its own.
  const failures = new Map<string, { count: number; since: number }>();

  await app.register(async (scope) => {
    // When a form repeats a field, Object.fromEntries keeps the last value, so the routes see one
    // text for each name.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: MAX_FORM_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // Runs for the scope's error pages and redirects as well as its normal pages, so no route has
    // to set these headers itself. The payload must be returned for it to be sent on.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Content-Security-Policy', PAGE_CSP);
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Frame-Options', 'DENY');
      // The browser then names this origin in the pages' own form posts (with no referrer at
      // all it sends "null"), and the posts are told from other sites' by it.
      reply.header('Referrer-Policy', 'same-origin');
      return payload;
    });
    // Errors thrown with a status below 500, such as the 403 of `formOf`, show their own message.
    // An error without a status, or with 500 and up, becomes a plain 500 whose real message goes
    // to the log only. The logged URL is the route's pattern, so it shows `:pseudonym` and not the
    // value.
    scope.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      log(
        `moderation: ${request.method} ${request.routeOptions.url ?? ''} ${status}: ${error.message}`,
      );
      return reply
        .status(status)
        .type('text/html; charset=utf-8')
        .send(messagePage('Not done', status === 500 ? 'Something went wrong.' : error.message));
    });

    const html = (reply: FastifyReply, body: string, status = 200) =>
      reply.status(status).type('text/html; charset=utf-8').send(body);
    const sessionOf = (request: FastifyRequest) =>
      sessions.read(cookieValue(request.headers.cookie, SESSION_COOKIE));
    // Sign-in and sign-out share this because a browser replaces or drops a cookie only when name
    // and path match. Secure is added on https alone, since browsers may refuse such a cookie over
    // plain http.
    const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
      [
        `${SESSION_COOKIE}=${value}`,
        'Path=/moderation',
        'HttpOnly',
        'SameSite=Strict',
        `Max-Age=${maxAgeSeconds}`,
        ...(request.protocol === 'https' ? ['Secure'] : []),
      ].join('; ');

    /** A form post from one of this site's own pages, by a signed-in moderator. */
    const formOf = (request: FastifyRequest): Form => {
      // Throws instead of replying, so the routes can use the result directly and the error
      // handler writes the page. No session is looked up here: sign-in calls it before one exists.
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin')
        throw Object.assign(new Error('not from this site'), { statusCode: 403 });
      if (origin !== undefined) {
        let host: string | undefined;
        try {
          // The host includes the port, as the Host header does. An origin of "null" is no URL, so
          // it ends up undefined, differs from Host and is refused.
          host = new URL(origin).host;
        } catch {
          host = undefined;
        }
        if (host !== request.headers.host)
          throw Object.assign(new Error('not from this site'), { statusCode: 403 });
      }
      const body = request.body;
      // A post with no body at all has nothing parsed and stops here with a 400.
      if (typeof body !== 'object' || body === null)
        throw Object.assign(new Error('not a form'), { statusCode: 400 });
      return body as Form;
    };
    // The gate of each changing route except sign-in, to be called before anything is done: first
    // the origin, then the session (401), then the form's token against the one in the session
    // (403).
    const signedInForm = (request: FastifyRequest): [Session, Form] => {
      const form = formOf(request);
      const session = sessionOf(request);
      if (!session) throw Object.assign(new Error('sign in first'), { statusCode: 401 });
      if (!sameText(form.csrf ?? '', session.formToken))
        throw Object.assign(new Error('the form has expired; load the page again'), {
          statusCode: 403,
        });
      return [session, form];
    };
    const nav = (session: Session) => ({
      formToken: session.formToken,
      moderator: session.moderator,
    });

    // Without a session this answers the sign-in form with status 200, as the page's normal
    // entrance; the other pages answer 401. Only `?all=1` asks for every reason.
    scope.get<{ Querystring: { all?: string } }>('/moderation', async (request, reply) => {
      const session = sessionOf(request);
      if (!session) return html(reply, signInPage());
      const allReasons = request.query.all === '1';
      const queue = await moderation.queue(PAGE_ROWS, allReasons);
      return html(reply, queuePage(queue, allReasons, clock(), nav(session)));
    });

    scope.post('/moderation/sign-in', async (request, reply) => {
      const form = formOf(request);
      const now = clock().getTime();
      const failed = failures.get(request.ip);
      // A lapsed entry goes before the count is read, so the address starts again from zero.
      if (failed && now - failed.since > SIGN_IN_WINDOW_MS) failures.delete(request.ip);
      // Tested before the secret, so even the right one is refused while the address waits. Ten
      // wrong tries are answered 401 and the eleventh 429; that one is not counted and does not
      // prolong the wait.
      if ((failures.get(request.ip)?.count ?? 0) >= SIGN_IN_FAILURES)
        return html(reply, signInPage('Too many failed sign-ins; try again later.'), 429);
      const name = (form.name ?? '').trim();
      if (!sessions.admits(form.secret ?? '')) {
        // The sweep walks the whole map, so it runs only when the map is full. Deleting from a Map
        // while iterating over it is allowed.
        if (failures.size >= MAX_FAILING_ADDRESSES)
          for (const [address, entry] of failures)
            if (now - entry.since > SIGN_IN_WINDOW_MS) failures.delete(address);
        // The spread keeps the first failure's `since`; setting it anew would make the window
        // slide.
        const entry = failures.get(request.ip) ?? { count: 0, since: now };
        failures.set(request.ip, { ...entry, count: entry.count + 1 });
        log('moderation: a sign-in with a wrong secret');
        return html(reply, signInPage('That is not the moderator secret.'), 401);
      }
      // Comes after the secret, so a bad name costs no failure. Control characters are refused,
      // line breaks among them; the name is later stored with each action and printed in the
      // pages' header.
      if (name === '' || name.length > MAX_MODERATOR_NAME_LENGTH || /[\p{Cc}]/u.test(name))
        return html(
          reply,
          signInPage(`Give your name, up to ${MAX_MODERATOR_NAME_LENGTH} characters.`),
          400,
        );
      failures.delete(request.ip);
      log(`moderation: ${JSON.stringify(name)} signed in`);
      // Max-Age is in seconds while the session's length is in milliseconds. The 303 makes the
      // browser load the queue with a GET, so a reload does not post the secret again.
      return reply
        .header('Set-Cookie', cookie(request, sessions.open(name), SESSION_MS / 1000))
        .redirect('/moderation', 303);
    });

    scope.post('/moderation/sign-out', async (request, reply) => {
      signedInForm(request);
      return reply.header('Set-Cookie', cookie(request, '', 0)).redirect('/moderation', 303);
    });

    // Takes an id or a pseudonym and redirects to the pseudonym's address, so an id typed here
    // does not end up in the URL. The user's page is read with a limit of 1 because only its
    // pseudonym is wanted.
    scope.post('/moderation/find', async (request, reply) => {
      const [, form] = signedInForm(request);
      const userId = await moderation.findUser((form.key ?? '').trim().slice(0, 100));
      const page = userId === undefined ? undefined : await moderation.userPage(userId, 1);
      if (!page?.pseudonym)
        return html(reply, messagePage('Not found', 'No user has that id or pseudonym.'), 404);
      return reply.redirect(`/moderation/users/${encodeURIComponent(page.pseudonym)}`, 303);
    });

    scope.get<{ Params: { pseudonym: string } }>(
      '/moderation/users/:pseudonym',
      async (request, reply) => {
        const session = sessionOf(request);
        if (!session) return html(reply, signInPage(), 401);
        const userId = await moderation.findUser(request.params.pseudonym);
        const user =
          userId === undefined ? undefined : await moderation.userPage(userId, PAGE_ROWS);
        // The lookup also finds users by id, so the pseudonym is compared again: an id put in the
        // address gets the same 404 as an unknown name.
        if (!user || user.pseudonym !== request.params.pseudonym)
          return html(reply, messagePage('Not found', 'No user has that pseudonym.'), 404);
        return html(reply, userPageHtml(user, BAN_LINE, clock(), nav(session)));
      },
    );

    /** Does the action, logs it, and goes back to the page the form was on. */
    const act = async (
      reply: FastifyReply,
      session: Session,
      action: ModeratorAction,
      back: string,
    ) => {
      // The store answers falsy when there was nothing to act on; then the 404 is sent and no line
      // is logged.
      if (!(await moderation.act(action, session.moderator, clock().toISOString())))
        return html(reply, messagePage('Not found', 'That report or user does not exist.'), 404);
      log(`moderation: ${JSON.stringify(session.moderator)} did ${action.kind}`);
      return reply.redirect(back, 303);
    };
    // Reads the `back` field the report forms carry: "user:abc" leads to /moderation/users/abc,
    // and "queue", a missing field or anything else leads to the queue. Encoding keeps the rest a
    // single path segment.
    const backTo = (form: Form) =>
      form.back?.startsWith('user:')
        ? `/moderation/users/${encodeURIComponent(form.back.slice('user:'.length))}`
        : '/moderation';

    scope.post<{ Params: { id: string } }>(
      '/moderation/reports/:id/review',
      async (request, reply) => {
        const [session, form] = signedInForm(request);
        // Text such as "12abc" becomes NaN and fails the integer test below. The two comparisons
        // with `review` also narrow its type for the action.
        const reportId = Number(request.params.id);
        if (
          !Number.isSafeInteger(reportId) ||
          (form.review !== 'upheld' && form.review !== 'dismissed')
        )
          return html(reply, messagePage('Not done', 'Uphold or dismiss a report.'), 400);
        return act(reply, session, { kind: 'review', reportId, review: form.review }, backTo(form));
      },
    );

    scope.post<{ Params: { pseudonym: string } }>(
      '/moderation/users/:pseudonym/action',
      async (request, reply) => {
        const [session, form] = signedInForm(request);
        const kind = form.action ?? '';
        const userId = await moderation.findUser(request.params.pseudonym);
        if (!USER_ACTIONS.has(kind) || userId === undefined)
          return html(reply, messagePage('Not done', 'No such user or action.'), 400);
        // The cast holds because the set was asked just above.
        return act(
          reply,
          session,
          { kind: kind as 'ban' | 'liftBan' | 'markAbusive' | 'clearAbusive', userId },
          `/moderation/users/${encodeURIComponent(request.params.pseudonym)}`,
        );
      },
    );

    scope.get('/moderation/log', async (request, reply) => {
      const session = sessionOf(request);
      if (!session) return html(reply, signInPage(), 401);
      return html(reply, auditPage(await moderation.auditLog(PAGE_ROWS), nav(session)));
    });
  });
}

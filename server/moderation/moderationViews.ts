// The moderators' pages as HTML: the sign-in, the queue of reports, a user's page and the
// audit log. Every value from the store is escaped; users appear by pseudonym, never by id.
import type {
  AuditEntry,
  QueuedReport,
  RatingEntry,
  ReportEntry,
  StandingSummary,
  UserPage,
} from '../storage/moderationStore.js';
import type { ReportStanding } from '../storage/repository.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<b>` gives
 * `&lt;b&gt;`. Quotes are covered too, which makes the result fit for quoted attributes as well as
 * for text. Null would come out as the word "null", so callers replace it first.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

/**
 * Sent inside every page; the routes' content policy allows inline styles but no stylesheet file.
 */
const STYLE = `
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; color: #1d2433; background: #f3f6fc; }
  header { background: #134ac1; color: #fff; padding: 10px 16px; display: flex; gap: 16px;
    align-items: center; flex-wrap: wrap; }
  header a { color: #fff; }
  header form { display: inline; margin: 0; }
  main { padding: 8px 16px 32px; max-width: 1100px; }
  table { border-collapse: collapse; width: 100%; background: #fff; margin: 8px 0 20px; }
  th, td { border-bottom: 1px solid #dde3ef; padding: 6px 8px; text-align: left;
    vertical-align: top; }
  th { background: #e8eefb; }
  td form, p form { display: inline; margin: 0 4px 0 0; }
  .message { background: #fff3cd; padding: 8px 12px; border-radius: 6px; }
  .banned { color: #b00020; font-weight: bold; }
  label { display: block; margin: 8px 0 2px; }
  input[type=text], input[type=password] { font: inherit; padding: 4px 6px; width: 260px; }
  button { font: inherit; cursor: pointer; }
`;

/**
 * Escapes the title but inserts `body` as it stands, so whoever builds a body must escape its
 * values. Without `nav` the header has no links or forms, as on the sign-in and message pages,
 * which are also shown when there is no session.
 */
function page(title: string, body: string, nav?: { formToken: string; moderator: string }) {
  const header = nav
    ? `<header><strong>Oralis moderation</strong>
  <a href="/moderation">Queue</a> <a href="/moderation?all=1">All reasons</a>
  <a href="/moderation/log">Audit log</a>
  <form method="post" action="/moderation/find">${tokenField(nav.formToken)}
    <input type="text" name="key" aria-label="User id or pseudonym" placeholder="User id or pseudonym" required maxlength="100">
    <button type="submit">Find user</button></form>
  <span>Signed in as ${escapeHtml(nav.moderator)}</span>
  <form method="post" action="/moderation/sign-out">${tokenField(nav.formToken)}
    <button type="submit">Sign out</button></form></header>`
    : `<header><strong>Oralis moderation</strong></header>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Oralis moderation</title><style>${STYLE}</style></head>
<body>${header}<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The field name must stay `csrf`, which `signedInForm` reads. Each posted form needs this field,
 * except the sign-in form, which comes before there is a session to bind to.
 */
const tokenField = (formToken: string) =>
  `<input type="hidden" name="csrf" value="${escapeHtml(formToken)}">`;

/**
 * The field names `name` and `secret` are the ones the sign-in route reads. The notice is left out
 * when there is no message.
 */
export function signInPage(message?: string): string {
  return page(
    'Sign in',
    `${message ? `<p class="message" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/moderation/sign-in">
  <label for="name">Your name (kept in the audit log)</label>
  <input type="text" id="name" name="name" required maxlength="60" autocomplete="username">
  <label for="secret">Moderator secret</label>
  <input type="password" id="secret" name="secret" required autocomplete="current-password">
  <p><button type="submit">Sign in</button></p>
</form>`,
  );
}

/**
 * Both arguments are plain text and are escaped on the way, so an error's message can be given
 * directly.
 */
export function messagePage(title: string, message: string): string {
  return page(
    title,
    `<p class="message">${escapeHtml(message)}</p>
<p><a href="/moderation">Back to the queue</a></p>`,
  );
}

/** How long ago, roughly: minutes, hours or days. */
export function ageText(since: string, now: Date): string {
  // A time ahead of `now` counts as 0 minutes. A date that cannot be parsed gives NaN, which
  // Math.max passes on, and the next line turns it into "unknown".
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(since)) / 60_000));
  if (!Number.isFinite(minutes)) return 'unknown';
  if (minutes < 60) return `${minutes} min`;
  // Hours run up to two days and every step rounds down: 90 minutes reads "1 h", 2,879 minutes "47
  // h" and 2,880 minutes "2 d".
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} h`;
  return `${Math.floor(minutes / (24 * 60))} d`;
}

/**
 * The Record type makes the compiler ask for a text here when a new standing is added.
 */
const STANDING_TEXTS: Record<ReportStanding, string> = {
  counted: 'counts',
  newReporter: 'waits: new reporter',
  network: 'waits: enough reporters from that network',
  unanswered: 'not counted: call never answered',
  bannedReporter: 'not counted: reporter banned',
};

/**
 * A moderator's decision hides the computed standing. A standing without a text is shown by its
 * raw name. The result is plain text, so callers escape it.
 */
function statusText(report: ReportEntry): string {
  if (report.review === 'upheld') return 'upheld';
  if (report.review === 'dismissed') return 'dismissed';
  return STANDING_TEXTS[report.standing] ?? report.standing;
}

/**
 * Gives HTML, to be inserted without escaping. The pseudonym is written twice, encoded for the
 * address and escaped for the visible text.
 */
const userLink = (pseudonym: string | null) =>
  pseudonym === null
    ? '(no pseudonym)'
    : `<a href="/moderation/users/${encodeURIComponent(pseudonym)}">${escapeHtml(pseudonym)}</a>`;

/**
 * Gives HTML because of the strong element, so callers must not escape it; a text field added here
 * would have to be escaped inside.
 */
function standingText(standing: StandingSummary | null, now: Date): string {
  if (!standing) return 'unknown';
  return `account ${ageText(standing.created, now)} old; ${standing.answeredCalls} answered calls
    with ${standing.answeredPartners} partners; ${standing.reportsFiled} reports filed,
    ${standing.reportsUpheld} upheld${standing.abusive ? '; <strong>marked abusive</strong>' : ''}`;
}

/**
 * A report that has a decision gets no buttons. `back` is "queue" or "user:" and a pseudonym; it
 * travels through the form to `backTo`, which picks the page to return to after the action.
 */
function reviewForms(report: ReportEntry, formToken: string, back: string): string {
  if (report.review !== null) return '';
  // The two values are the only ones the report route accepts; the label names the report's number
  // so that a screen reader can tell the rows' buttons apart.
  const form = (review: 'upheld' | 'dismissed', label: string) =>
    `<form method="post" action="/moderation/reports/${report.id}/review">${tokenField(formToken)}
      <input type="hidden" name="review" value="${review}">
      <input type="hidden" name="back" value="${escapeHtml(back)}">
      <button type="submit" aria-label="${label} report ${report.id}">${label}</button></form>`;
  return form('upheld', 'Uphold') + form('dismissed', 'Dismiss');
}

export function queuePage(
  reports: QueuedReport[],
  allReasons: boolean,
  now: Date,
  nav: { formToken: string; moderator: string },
): string {
  // Cells of stored text are escaped here, while `userLink`, `standingText` and `reviewForms`
  // return finished HTML and go in as they are.
  const rows = reports
    .map(
      (report) => `<tr>
  <td>${escapeHtml(report.at)}</td><td>${escapeHtml(report.reason)}</td>
  <td>${userLink(report.reported)}</td><td>${userLink(report.reporter)}</td>
  <td>${standingText(report.reporterStanding, now)}</td><td>${escapeHtml(statusText(report))}</td>
  <td>${reviewForms(report, nav.formToken, 'queue')}</td></tr>`,
    )
    .join('\n');
  // Tells an empty queue from a table without rows. The caption's order is the one the list came
  // in; nothing is sorted here.
  const body =
    reports.length === 0
      ? '<p>No report waits for review.</p>'
      : `<table><caption>Reports not reviewed yet, newest first</caption>
<thead><tr><th>When</th><th>Reason</th><th>Reported</th><th>Reporter</th>
<th>Reporter's standing</th><th>Status</th><th>Action</th></tr></thead>
<tbody>${rows}</tbody></table>`;
  return page(allReasons ? 'Reports, all reasons' : 'Hate-speech reports', body, nav);
}

/**
 * Serves both directions: `column` names the other party, so reports received show who reported
 * and reports filed show who was reported. It picks both the cell and its heading.
 */
function reportsTable(
  caption: string,
  reports: ReportEntry[],
  column: 'reporter' | 'reported',
  nav: { formToken: string },
  back: string,
): string {
  if (reports.length === 0) return `<h2>${escapeHtml(caption)}</h2><p>None.</p>`;
  const rows = reports
    .map(
      (report) => `<tr><td>${escapeHtml(report.at)}</td><td>${escapeHtml(report.reason)}</td>
  <td>${userLink(report[column])}</td><td>${escapeHtml(statusText(report))}</td>
  <td>${reviewForms(report, nav.formToken, back)}</td></tr>`,
    )
    .join('\n');
  return `<h2>${escapeHtml(caption)}</h2><table><thead><tr><th>When</th><th>Reason</th>
<th>${column === 'reporter' ? 'Reporter' : 'Reported'}</th><th>Status</th><th>Action</th></tr></thead>
<tbody>${rows}</tbody></table>`;
}

/**
 * `other` is the heading of the third column and goes in unescaped, so it must be a fixed word
 * such as "Rater"; `rating.other` is the user in the row.
 */
function ratingsTable(caption: string, ratings: RatingEntry[], other: string): string {
  if (ratings.length === 0) return `<h2>${escapeHtml(caption)}</h2><p>None.</p>`;
  const rows = ratings
    .map(
      (rating) => `<tr><td>${escapeHtml(rating.at)}</td><td>${rating.stars}</td>
  <td>${userLink(rating.other)}</td><td>${rating.counted ? 'counts' : 'kept, not counted'}</td></tr>`,
    )
    .join('\n');
  return `<h2>${escapeHtml(caption)}</h2><table><thead><tr><th>When</th><th>Stars</th>
<th>${other}</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export function userPageHtml(
  user: UserPage,
  banLine: number,
  now: Date,
  nav: { formToken: string; moderator: string },
): string {
  // The user's route has already matched the pseudonym with its address, so the empty text only
  // satisfies the type there.
  const pseudonym = user.pseudonym ?? '';
  const back = `user:${pseudonym}`;
  // `name` must be one of the actions the route knows, otherwise the post is answered with a 400.
  // Both arguments are inserted unescaped and are fixed words below.
  const action = (name: string, label: string) =>
    `<form method="post" action="/moderation/users/${encodeURIComponent(pseudonym)}/action">
  ${tokenField(nav.formToken)}<input type="hidden" name="action" value="${name}">
  <button type="submit">${label}</button></form>`;
  // There are two ways to be banned: by a moderator, which is shown first, or by counted reports
  // above the line. The comparison is strict: with a line of 5, five reports do not ban and six
  // do.
  const banState = user.bannedAt
    ? `<span class="banned">Banned by ${escapeHtml(user.bannedBy ?? 'a moderator')} at ${escapeHtml(user.bannedAt)}</span>`
    : user.hate > banLine
      ? `<span class="banned">Banned by ${user.hate} counted reports (the line is ${banLine})</span>`
      : 'Not banned';
  const calls =
    user.calls.length === 0
      ? '<p>None.</p>'
      : `<table><thead><tr><th>Started</th><th>Role</th><th>Partner</th><th>Answered</th></tr></thead>
<tbody>${user.calls
          .map(
            (call) => `<tr><td>${escapeHtml(call.startedAt)}</td><td>${call.role}</td>
  <td>${userLink(call.partner)}</td><td>${call.answeredAt ? escapeHtml(call.answeredAt) : 'never'}</td></tr>`,
          )
          .join('\n')}</tbody></table>`;
  // An appeal stored without an outcome is shown as "lifted".
  const appeals =
    user.appeals.length === 0
      ? '<p>None.</p>'
      : `<ul>${user.appeals
          .map(
            (appeal) =>
              `<li>${escapeHtml(appeal.at)}: ${escapeHtml(appeal.outcome ?? 'lifted')}</li>`,
          )
          .join('')}</ul>`;
  // The buttons follow the ban state. A moderator's ban offers only the lift, and a user under the
  // line only the ban. A user banned by reports alone gets both, so a moderator can lift that ban
  // or add one of their own. The abusive mark is switched separately.
  const body = `<p>User name: ${escapeHtml(user.userName)}</p>
<p>Counted hate-speech reports: ${user.hate}. ${banState}</p>
<p>Standing: ${standingText(user.standing, now)}</p>
<p>${user.bannedAt ? action('liftBan', 'Lift ban') : action('ban', 'Ban user')}
${user.hate > banLine && !user.bannedAt ? action('liftBan', 'Lift ban') : ''}
${user.standing.abusive ? action('clearAbusive', 'Clear abusive mark') : action('markAbusive', 'Mark reporter abusive')}</p>
<h2>Calls</h2>${calls}
${reportsTable('Reports received', user.reportsReceived, 'reporter', nav, back)}
${reportsTable('Reports filed', user.reportsFiled, 'reported', nav, back)}
${ratingsTable('Ratings received', user.ratingsReceived, 'Rater')}
${ratingsTable('Ratings given', user.ratingsGiven, 'Rated')}
<h2>Appeals</h2>${appeals}`;
  // The pseudonym goes in raw because `page` escapes the title in both places where it prints it.
  return page(`User ${pseudonym}`, body, nav);
}

export function auditPage(entries: AuditEntry[], nav: { formToken: string; moderator: string }) {
  // An empty subject is turned into null, so the row reads "(no pseudonym)" instead of holding a
  // link with no text.
  const rows = entries
    .map(
      (entry) => `<tr><td>${escapeHtml(entry.at)}</td><td>${escapeHtml(entry.moderator)}</td>
  <td>${escapeHtml(entry.action)}</td><td>${userLink(entry.subject || null)}</td>
  <td>${escapeHtml(entry.detail)}</td></tr>`,
    )
    .join('\n');
  return page(
    'Audit log',
    entries.length === 0
      ? '<p>No action yet.</p>'
      : `<table><thead><tr><th>When</th><th>Who</th><th>What</th><th>User</th><th>Detail</th></tr></thead>
<tbody>${rows}</tbody></table>`,
    nav,
  );
}

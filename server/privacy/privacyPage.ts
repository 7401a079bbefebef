// The terms and privacy page opened from the app's sign-up page.
import type { FastifyInstance } from 'fastify';

/**
 * With `default-src 'none'`, a browser refuses scripts, fonts, frames and connections unless
 * another directive allows them. `'unsafe-inline'` for styles is needed because the page carries
 * its CSS in a `<style>` block; without it the page would show unstyled. An outside stylesheet or
 * a script added to the page will not load until its source is listed here.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:";

/**
 * A fixed text without substitutions, so each visitor gets the same page. Figures such as "more
 * than 20" reports are typed by hand and not read from any constant: when the behaviour they
 * describe changes, this wording must be changed with it. The same goes for the lists of what is
 * stored. Inside this literal a backtick, a backslash or a dollar sign followed by an opening
 * brace must be escaped, or it would end the text or alter it.
 */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Oralis — Terms and Privacy</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f3f6fc; color: #1d2433;
    font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: #134ac1; color: #fff; padding: 28px 20px 24px; }
  header h1 { margin: 0 auto; max-width: 480px; font-size: 1.6rem; }
  header p { margin: 6px auto 0; max-width: 480px; opacity: .85; }
  main { max-width: 480px; margin: 0 auto; padding: 8px 20px 40px; }
  section { background: #fff; border-radius: 16px; padding: 4px 18px 10px; margin: 16px 0;
    box-shadow: 0 1px 3px rgba(19, 74, 193, .12); }
  h2 { color: #134ac1; font-size: 1.1rem; margin: 16px 0 4px; }
  ul { padding-left: 20px; margin: 8px 0; }
  li { margin: 4px 0; }
  footer { color: #5b6478; font-size: .875rem; text-align: center; padding: 0 20px 32px; }
</style>
</head>
<body>
<header>
  <h1>Terms and Privacy</h1>
  <p>How Oralis works, what it keeps about you, and the rules of the community.</p>
</header>
<main>
  <section>
    <h2>What Oralis is</h2>
    <p>Oralis lets you practise spoken English with other learners in live voice calls, and on
    your own with listening practices. By signing up you agree to these terms: be kind, talk
    in good faith, and do not harass, insult or threaten anyone.</p>
  </section>

  <section>
    <h2>What we store</h2>
    <ul>
      <li><strong>Your profile:</strong> the user name you type, your gender, your English level
      and the avatar you pick, and a random user id made on your phone.</li>
      <li><strong>Your device and language:</strong> your device's identifier and, where your
      phone provides one, its advertising identifier; your language and country settings.</li>
      <li><strong>Your progress:</strong> your talk level and the listening practices and levels
      you have opened.</li>
      <li><strong>What others say about you:</strong> the star ratings other users give you after
      a call, reports about you with their reason, and any request you make to be unblocked.</li>
      <li><strong>Usage counts:</strong> when a search found no partner (with the filters used),
      and how long calls lasted with the two genders involved. These counts carry no names.</li>
    </ul>
    <p>We do not store your contacts, your location, or anything you say.</p>
  </section>

  <section>
    <h2>Your calls are private</h2>
    <p>Calls go directly from your phone to your partner's phone (peer to peer). The service
    only introduces the two phones to each other and passes along the technical messages that
    set up the call and keep the shared activities in step. Calls are <strong>never
    recorded</strong>, and the sound of your call does not pass through or stay on our
    service. Your partner sees your user name and avatar.</p>
  </section>

  <section>
    <h2>Ratings, reports and bans</h2>
    <ul>
      <li>After each call you can rate your partner from one to five stars. Your own rating is the
      average of the stars you received, with recent calls counting more.</li>
      <li>You can block a partner so that you are not matched again, or report them for a
      disconnected call, hate speech or harassment.</li>
      <li>Reports for hate speech or harassment are counted against the reported user. After
      several such reports the app shows a warning; after more than 20 the account is banned.</li>
      <li>A banned user can ask once to be unblocked from the ban page. The first request clears
      the count of reports and gives a fresh start; further requests are recorded but do not lift
      a new ban.</li>
    </ul>
  </section>

  <section>
    <h2>How long we keep it, and your choices</h2>
    <p>Your record is kept while you use Oralis. Ratings and reports stay with the record they
    are about. To have your record removed, ask the operator of the Oralis service you use;
    uninstalling the app removes everything it keeps on your phone.</p>
  </section>
</main>
<footer>Oralis — practise speaking English, one conversation at a time.</footer>
</body>
</html>
`;

/**
 * Fastify refuses new routes once the app has started, so this has to be called while the server
 * is still being set up. It keeps no state and needs nothing but the app.
 */
export function registerPrivacyPage(app: FastifyInstance): void {
  // The headers are set before `send`, since they can't be changed once the reply has gone out.
  // The charset has to match the page's own meta tag, because the text holds non-ASCII characters
  // such as the long dash. `nosniff` makes the browser keep to the declared HTML type, and the
  // policy only takes effect because it travels with this reply.
  app.get('/privacy', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .send(PRIVACY_PAGE),
  );
}

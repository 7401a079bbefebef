// Two registered users on their own tabs meet for calls through the app's own views: the
// filter, the activity choice, the waiting view, the call, the hang-up and the rating.
import { newPhoneContext } from '../../test/browser/chromium.mjs';
import { pressUntil as pressUntilWithin } from '../../test/browser/presses.mjs';
import { prepareUser } from '../../test/browser/registeredUser.mjs';
import { installCallProbes, probeTimes } from './browser.mjs';
import { TooSlow } from './figures.mjs';

const UI_TIMEOUT_MS = 20_000;

const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });

async function visible(locator, timeout = UI_TIMEOUT_MS) {
  await locator.waitFor({ state: 'visible', timeout });
}

const pressUntil = (control, next) => pressUntilWithin(control, next, UI_TIMEOUT_MS);

export class SpeakingUser {
  /** The headphone advice shows on the first activity choice of a tab. */
  adviceSeen = false;

  constructor(context, page, kept) {
    this.context = context;
    this.page = page;
    this.kept = kept;
    this.errors = [];
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  static async open(browser, service, profile) {
    const context = await newPhoneContext(browser, service.baseUrl);
    await installCallProbes(context);
    const kept = await prepareUser(context, service, profile);
    const page = await context.newPage();
    await page.goto('/');
    return new SpeakingUser(context, page, kept);
  }

  /** From the speaking view to the waiting view, with a beginner partner wanted. */
  async startWaiting() {
    const { page } = this;
    await visible(button(page, 'Start Talk'));
    await page
      .getByRole('radiogroup', { name: 'English level', exact: true })
      .getByRole('radio', { name: 'Beginner', exact: true })
      .click();
    const chooser = text(page, 'Choose an Activity').or(text(page, 'Please use headphone '));
    await pressUntil(button(page, 'Start Talk'), chooser);
    if (!this.adviceSeen) {
      await visible(text(page, 'Please use headphone '));
      await button(page, 'Next').click({ timeout: UI_TIMEOUT_MS });
      this.adviceSeen = true;
    }
    await visible(text(page, 'Choose an Activity'));
    await button(page, 'Talk about topics').click();
    await visible(text(page, 'until someone connects'));
  }

  async waitForCall() {
    await visible(button(this.page, 'Hang up'));
    await this.dismissAlerts();
  }

  /** The first to wait may be told that nobody is available yet; that alert covers the view. */
  async dismissAlerts() {
    const dialogs = this.page.getByRole('alertdialog');
    while ((await dialogs.count()) > 0) {
      await dialogs.first().getByRole('button', { name: 'OK' }).click();
    }
  }

  /** Hangs up (or waits for the partner's hang-up) and leaves the rating view for home. */
  async hangUpAndGoHome({ hangUp }) {
    const { page } = this;
    if (hangUp) await button(page, 'Hang up').click();
    await visible(page.getByRole('radio', { name: '5 stars', exact: true }));
    await pressUntil(button(page, 'Next'), button(page, 'Start Talk'));
  }

  close() {
    return this.context.close();
  }
}

/** The two beginners the call benches pair up, each on a tab of its own. */
export async function openBenchPair(browser, service) {
  const first = await SpeakingUser.open(browser, service, {
    name: 'Bench A',
    gender: 'Female',
    level: 'Beginner',
  });
  try {
    const second = await SpeakingUser.open(browser, service, {
      name: 'Bench B',
      gender: 'Male',
      level: 'Beginner',
    });
    return [first, second];
  } catch (error) {
    await first.close();
    throw error;
  }
}

/** One call between the two users, from both waiting to both back on the speaking view. */
export async function oneCall(first, second, { beforeEnd } = {}) {
  await first.startWaiting();
  await second.startWaiting();
  await Promise.all([first.waitForCall(), second.waitForCall()]);
  if (beforeEnd) await beforeEnd();
  await Promise.all([
    first.hangUpAndGoHome({ hangUp: true }),
    second.hangUpAndGoHome({ hangUp: false }),
  ]);
}

/** Waits until every user's page has had inbound audio on a peer connection newer than `before`. */
export async function waitForNewAudio(users, before) {
  const deadline = Date.now() + UI_TIMEOUT_MS;
  for (;;) {
    const now = await Promise.all(users.map((user) => probeTimes(user.page)));
    if (now.every((t, i) => t.firstAudioAt.length > before[i].firstAudioAt.length)) return;
    if (Date.now() > deadline) throw new TooSlow(`no inbound audio within ${UI_TIMEOUT_MS} ms`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

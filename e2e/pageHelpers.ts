// What the journeys do to and read from the app in the browser: registering, preparing a
// registered user, watching peer connections, reminders and visibility, and waiting on texts.
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { pressUntil as pressUntilWithin } from '../test/browser/presses.mjs';
import { prepareUser, type KeptState } from '../test/browser/registeredUser.mjs';
import type { System } from './harness';

export { seedStoredState } from '../test/browser/registeredUser.mjs';
export type { KeptState } from '../test/browser/registeredUser.mjs';

/** How long a journey waits for a visible state before it gives up. */
export const UI_TIMEOUT_MS = 15_000;

export async function visible(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/** Presses `control` until `next` shows, repeating a press that the debounce dropped. */
export const pressUntil = (control: Locator, next: Locator, timeout = UI_TIMEOUT_MS) =>
  pressUntilWithin(control, next, timeout);

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' });

/** The in-page alert with this message, dismissed by its "OK". */
export async function dismissAlert(page: Page, message: string | RegExp): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: message });
  await visible(dialog);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await gone(dialog);
}

export type Gender = 'Male' | 'Female';
export type Level = 'Beginner' | 'Intermediate' | 'Advanced';

export interface NewUser {
  name: string;
  gender: Gender;
  level: Level;
}

/** Registration through the three views and the tutorial, ending on the speaking view. */
export async function registerThroughUi(page: Page, user: NewUser): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(user.name);
  await pressUntil(
    button(page, 'Next'),
    page.getByRole('radio', { name: user.gender, exact: true }),
  );
  await page.getByRole('radio', { name: user.gender, exact: true }).click();
  await page.getByRole('radio', { name: user.level, exact: true }).click();
  const firstAvatar = page.getByRole('radiogroup', { name: 'Avatars' }).getByRole('radio').first();
  await pressUntil(button(page, 'Next'), firstAvatar);
  await firstAvatar.click();
  await pressUntil(button(page, 'Next'), text(page, 'activity 2'));
  await pressUntil(button(page, 'Next'), text(page, 'activity 3 (Guess the word game)'));
  await pressUntil(button(page, 'Next'), button(page, 'Sign up'));
  await pressUntil(button(page, 'Sign up'), button(page, 'Start Talk'));
}

export interface PreparedUser extends NewUser {
  /** Fields of the kept record that differ from a fresh registration's. */
  state?: Partial<KeptState>;
}

/** The secret the service issued to the page's user, as the app keeps it. */
export async function readCredential(page: Page): Promise<string | undefined> {
  const stored = await page.evaluate(() => localStorage.getItem('credential'));
  return stored === null ? undefined : (JSON.parse(stored) as { credential: string }).credential;
}

/** The kept record as the app last wrote it. */
export async function readStoredState(page: Page): Promise<KeptState> {
  const stored = await page.evaluate(() => localStorage.getItem('root'));
  if (stored === null) throw new Error('nothing is stored under "root"');
  return JSON.parse(stored) as KeptState;
}

/**
 * Watches from inside every page of the context: peer connections on `__e2e.pcs`, started
 * media elements on `__e2e.media`, timers of an
 * hour or more (the reminders) on `__e2e.longTimers`, and a visibility switch, `__e2e.setHidden`.
 */
export async function installProbes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const HOUR_MS = 3_600_000;
    const longTimers = new Map<unknown, number>();
    const pcs: RTCPeerConnection[] = [];
    let hidden = false;
    const nativeSetTimeout = window.setTimeout.bind(window);
    const nativeClearTimeout = window.clearTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (typeof fn !== 'function' || (ms ?? 0) < HOUR_MS) return nativeSetTimeout(fn, ms, ...rest);
      const id = nativeSetTimeout(() => {
        longTimers.delete(id);
        (fn as (...args: unknown[]) => void)(...rest);
      }, ms);
      longTimers.set(id, ms ?? 0);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      longTimers.delete(id);
      nativeClearTimeout(id);
    }) as typeof window.clearTimeout;

    const NativePeerConnection = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePeerConnection {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        pcs.push(this);
      }
    };

    const media: HTMLMediaElement[] = [];
    const nativePlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!media.includes(this)) media.push(this);
      return nativePlay.call(this);
    };

    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => hidden,
    });

    Object.defineProperty(window, '__e2e', {
      value: {
        pcs,
        media,
        longTimers: () => [...longTimers.values()],
        setHidden(next: boolean) {
          if (next === hidden) return;
          hidden = next;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      },
    });
  });
}

interface Probes {
  pcs: RTCPeerConnection[];
  media: HTMLMediaElement[];
  longTimers(): number[];
  setHidden(hidden: boolean): void;
}

export interface UserPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page: none is expected, whatever fails around the app. */
  errors: string[];
}

/**
 * One user's phone: a new context with the probes, and, when `prepare` is given, a
 * registered user in its storage. The app is not opened yet: `page.goto('/')` does that.
 */
export async function openUser(
  system: System,
  options: { prepare?: PreparedUser } = {},
): Promise<UserPage & { kept?: KeptState }> {
  const context = await system.newContext();
  await installProbes(context);
  const kept = options.prepare
    ? await prepareUser(context, system.service, options.prepare)
    : undefined;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Whatever the page's policy refuses the app is broken by it: counted as an error too.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      errors.push(message.text());
  });
  return { context, page, errors, kept };
}

/** The page goes to the background (hidden) or comes back (visible), as a tab switch does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (next) => (window as unknown as { __e2e: Probes }).__e2e.setHidden(next),
    hidden,
  );
}

/** Delays of the pending timers of an hour or more, in ms. */
export function pendingLongTimers(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __e2e: Probes }).__e2e.longTimers());
}

/** How far the recording last started on the page has played, in seconds. */
export function playedSeconds(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { media } = (window as unknown as { __e2e: Probes }).__e2e;
    return media[media.length - 1]?.currentTime ?? 0;
  });
}

/** Audio bytes received so far on the page's most recent peer connection. */
export function audioBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __e2e: Probes }).__e2e;
    const pc = pcs[pcs.length - 1];
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach(
      (report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio')
          bytes += report.bytesReceived ?? 0;
      },
    );
    return bytes;
  });
}

/** Waits until the page's audio bytes have grown past what they were when this was called. */
export async function expectAudioFlowing(page: Page): Promise<void> {
  const before = await audioBytesReceived(page);
  await expect
    .poll(() => audioBytesReceived(page), { timeout: UI_TIMEOUT_MS, interval: 200 })
    .toBeGreaterThan(before + 1000);
}

/** Every body the page posts to an operation (e.g. "v4/saveUser"), in order, as JSON. */
export function recordPosts(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/' + path)) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/** Every message the page's signalling socket sends or receives, with its type. */
export function recordSignalling(page: Page): { sent: SignalMessage[]; received: SignalMessage[] } {
  const log = { sent: [] as SignalMessage[], received: [] as SignalMessage[] };
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    const read = (into: SignalMessage[]) => (frame: { payload: string | Buffer }) => {
      const message = decodeSocketIoMessage(String(frame.payload));
      if (message) into.push(message);
    };
    socket.on('framesent', read(log.sent));
    socket.on('framereceived', read(log.received));
  });
  return log;
}

export interface SignalMessage {
  type: string;
  [field: string]: unknown;
}

/** A Socket.IO event frame `42["message",{...}]` carries one signalling message. */
function decodeSocketIoMessage(payload: string): SignalMessage | undefined {
  const frame = /^42(?:\/[^,]*,)?(?:\d+)?(\[.*\])$/s.exec(payload)?.[1];
  if (frame === undefined) return undefined;
  try {
    const [event, message] = JSON.parse(frame) as [string, unknown];
    if (event !== 'message' || typeof message !== 'object' || message === null) return undefined;
    return message as SignalMessage;
  } catch {
    return undefined;
  }
}

export type PartnerFilter = { level: 'Beginner' | 'Advanced' } | { gender: 'Female' | 'Male' };

/** On the speaking view: sets the one filter and presses "Start Talk". */
export async function startTalk(page: Page, filter: PartnerFilter): Promise<void> {
  await visible(button(page, 'Start Talk'));
  const [group, option] =
    'level' in filter ? ['English level', filter.level] : ['gender', filter.gender];
  await page
    .getByRole('radiogroup', { name: group, exact: true })
    .getByRole('radio', { name: option, exact: true })
    .click();
  const chooser = text(page, 'Choose an Activity').or(text(page, 'Please use headphone'));
  await pressUntil(button(page, 'Start Talk'), chooser);
}

/**
 * The headphone advice of the first visit of a run without a headset: "Next" comes after 5 s.
 * When it comes is the choose screen's own test's to check, on a fake clock: on a loaded
 * machine more than 5 s can pass between two looks at the page.
 */
export async function passHeadphoneAdvice(page: Page): Promise<void> {
  await visible(text(page, 'Please use headphone'));
  await button(page, 'Next').click({ timeout: UI_TIMEOUT_MS });
}

/**
 * On the activity choice: passes the headphone advice when it is expected (the first visit of
 * a run without a headset), then picks the activity and waits for the waiting view.
 */
export async function pickActivity(
  page: Page,
  label: string,
  options: { advice: boolean },
): Promise<void> {
  if (options.advice) await passHeadphoneAdvice(page);
  await visible(text(page, 'Choose an Activity'));
  await button(page, label).click();
  await visible(text(page, 'until someone connects'));
}

export const inCall = (page: Page) => page.getByRole('button', { name: 'Hang up' });
export const activityTitle = (page: Page, n: number) => text(page, `Activity ${n}`);

/** The user refuses the microphone: every capture request of the context fails so. */
export async function refuseMicrophone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
}

const NO_BEGINNER = 'No Beginner available right now,please try different level or try later';

/**
 * Two beginners who look for a beginner, on their first visit of the run (so each passes the
 * headphone advice), meet in a call. The first waits alone and is told that nobody fits yet.
 */
export async function startCall(first: Page, second: Page): Promise<void> {
  // Both read the advice at the same time; the first then waits before the second looks.
  await Promise.all(
    [first, second].map(async (page) => {
      await page.goto('/');
      await startTalk(page, { level: 'Beginner' });
      await passHeadphoneAdvice(page);
    }),
  );
  await pickActivity(first, 'Talk about topics', { advice: false });
  await dismissAlert(first, NO_BEGINNER);
  await pickActivity(second, 'English questions', { advice: false });
  await visible(inCall(first));
  await visible(inCall(second));
}

/** Seconds on the call-time display ("01 : 5" is 65). */
export async function callSecondsShown(page: Page): Promise<number> {
  const shown = await page.getByLabel('Call time').textContent();
  const match = /^(\d+) : (\d+)$/.exec((shown ?? '').trim());
  if (!match) throw new Error(`the call time reads ${JSON.stringify(shown)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Waits until the call has lasted at least `seconds` on this side. */
export async function callLasts(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(() => callSecondsShown(page), { timeout: (seconds + 10) * 1000, interval: 250 })
    .toBeGreaterThanOrEqual(seconds);
}

/**
 * After `startCall`, a call of more than ten seconds (so that the report names the partner, not
 * the reporter): the first hangs up, the second rates and goes home, the first gives one star
 * and reports the second for hate speech. Returns the second's secret, the first's pseudonym of
 * the second (the name the report is filed under) read from the first's kept state.
 */
export async function callThenReportHate(
  first: Page,
  second: Page,
): Promise<{ reportedSecret: string; reportedSeen: string }> {
  const reportedSecret = await readCredential(second);
  if (!reportedSecret) throw new Error('the reported user has no credential');
  await callLasts(first, 11);
  await button(first, 'Hang up').click();
  await visible(text(second, 'Please rate her'));
  await button(second, 'Next').click();
  await visible(button(second, 'Start Talk'));
  await first.getByRole('radio', { name: '1 star' }).click();
  await button(first, 'Next').click();
  await button(first, 'Report user').click();
  await button(first, 'Hate speech').click();
  await visible(text(first, 'Thank you for submitting report'));
  const reportedSeen = (await readStoredState(first)).blockedUsersLiftime[0];
  if (!reportedSeen) throw new Error('the reporter kept no name of the reported user');
  return { reportedSecret, reportedSeen };
}

/** How many signalling sockets of the page have heard from the service so far. */
export function countOpenedSockets(page: Page): () => number {
  const heard = new Set<unknown>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    socket.once('framereceived', () => heard.add(socket));
  });
  return () => heard.size;
}

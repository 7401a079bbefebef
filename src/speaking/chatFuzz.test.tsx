// Random sequences of channel messages (valid and garbage), presses, back presses, timer
// steps, app-state changes and media events against a real chat screen on the fake platform.
// Messages go through the real signalling channel, as they would from the service.
import { act, cleanup, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatParams, chatUser, flush } from '../../test/chatKit';
import type { FakeSocket } from '../../test/fakePlatform';
import { createTestApp, renderScreen, type RenderedScreen } from '../../test/renderScreen';
import type { ActivityRecord } from '../contract/records';
import type { AnyAction } from '../state/actions';
import { ChatScreen } from './ChatScreen';
import { parseIncoming } from '../service/incomingMessage';
import { INCOMING_TYPES, MESSAGE_EVENT, type OutgoingMessage } from '../contract/messages';
import { SignalingChannel } from '../service/SignalingChannel';
import { addCall } from './talkLevel';

// ---- generators ---------------------------------------------------------------------------

const KINDS = ['topic', 'rather', 'english', 'brain', 'guess', 'difference', 'quiz'] as const;
/** Kinds whose `body` is on screen, so the record shown can be told apart. */
const BODY_KINDS = new Set(['topic', 'rather', 'english', 'brain']);

/**
 * Stands in for the partner's name and picture: short random strings, markup, climbing paths both
 * plain and percent-encoded, and a 20000-character text. The markup carries an `onerror` attribute
 * because that is what checkRun searches the document for after each step.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    '../../privacy',
    '..%2F..%2Fetc',
    '..',
    'x'.repeat(20000),
  ),
);

/** An activity list whose records carry their list tag and index in every text. */
const activityList = (tag: string) =>
  fc.array(fc.constantFrom(...KINDS), { maxLength: 4 }).map((kinds) =>
    kinds.map((type, i): ActivityRecord => ({
      _id: `${tag}${i}`,
      type,
      body: `${tag}${i}-body`,
      answer: `${tag}${i}-answer`,
      word1: `${tag}${i}-w1`,
      word2: `${tag}${i}-w2`,
      option1: `${tag}${i}-o1`,
      option3: '',
      image: i % 2 === 0 ? '../../privacy' : `${tag}${i}.png`,
    })),
  );

/**
 * Only `hisActivities` is in every record. The other fields are left out at random, which
 * exercises the fallbacks in beginCall, such as an empty name or an undefined talk level.
 */
const partnerFields = fc.record(
  {
    hisName: hostileText,
    hisProfileImg: hostileText,
    hisActivities: activityList('H'),
    hisTalkLevel: fc.integer({ min: 0, max: 200 }),
    hisGender: fc.constantFrom('Male', 'Female', ''),
  },
  { requiredKeys: ['hisActivities'] },
);

/**
 * The empty id is a case of its own: in CallSession a "start_chat" with an empty `callerID` still
 * begins the call, but shows an alert and sends no offer.
 */
const partnerIds = fc.constantFrom('p1', 'p2', '');
const description = fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: fc.string() });

/**
 * Well-formed messages with no regard to order, so a "candidate" or "call_response" can arrive
 * before any call or after its end. CallSession acts on those two only in its call phase.
 */
const validMessage = fc.oneof(
  fc
    .tuple(partnerIds, partnerFields)
    .map(([callerID, p]) => ({ type: 'start_chat', callerID, username: 'me-svc', ...p })),
  fc
    .tuple(partnerIds, partnerFields, description)
    .map(([callername, p, offer]) => ({ type: 'answer', callername, offer, ...p })),
  description.map((answer) => ({ type: 'call_response', answer })),
  fc.constant({ type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }),
  fc.constant({ type: 'receive', username: 'me-svc' }),
  fc
    .constantFrom('Female', 'Male', 'Advanced', 'Beginner', 'Any', '')
    .map((choose) => ({ type: 'tryLater', choose })),
  fc.constantFrom({ type: 'showAnswer' }, { type: 'nextActivity' }, { type: 'end_talk' }),
);

/**
 * Real field names, so that garbage under a known type puts wrong values where the parser looks
 * instead of in keys it would never read.
 */
const FIELD_NAMES = [
  'callerID',
  'callername',
  'username',
  'offer',
  'answer',
  'candidate',
  'choose',
  'hisName',
  'hisProfileImg',
  'hisActivities',
  'hisTalkLevel',
  'hisGender',
];

/**
 * Some of these may happen to be valid, even a call start. That is why callStartedBy parses the
 * payload instead of relying on the generator it came from.
 */
const garbageMessage = fc.oneof(
  fc.anything(),
  fc
    .tuple(
      fc.oneof(fc.constantFrom(...INCOMING_TYPES), fc.string()),
      fc.dictionary(fc.constantFrom(...FIELD_NAMES), fc.anything(), { maxKeys: 4 }),
    )
    .map(([type, fields]) => ({ ...fields, type })),
);

/**
 * Steps are plain data that perform interprets against whatever is on screen at that moment. A
 * step with nothing to act on does nothing, so any subset of a failing sequence can still be
 * replayed while it is being shrunk.
 */
type Step =
  | { kind: 'message'; payload: unknown }
  | { kind: 'press'; pick: number }
  | { kind: 'pressNamed'; name: string }
  | { kind: 'leave'; control: string }
  | { kind: 'time'; ms: number }
  | { kind: 'appState'; state: string }
  | { kind: 'localCandidate' }
  | { kind: 'remoteStream' }
  | { kind: 'settle'; ok: boolean };

const handshake = fc.constantFrom({ type: 'showAnswer' }, { type: 'nextActivity' });
const callStart = validMessage.filter((m) => m.type === 'start_chat' || m.type === 'answer');

/**
 * The weights add up to 41. A press has 10 of them and a deliberate leave only 1, so a sequence of
 * at most 20 such steps often keeps its call for a good while. The first time range, up to 1500
 * ms, lands around the 500 ms check delay and the one-second call tick; the second skips many
 * ticks at once.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: callStart.map((payload) => ({ kind: 'message' as const, payload })) },
  { weight: 8, arbitrary: handshake.map((payload) => ({ kind: 'message' as const, payload })) },
  { weight: 5, arbitrary: validMessage.map((payload) => ({ kind: 'message' as const, payload })) },
  {
    weight: 3,
    arbitrary: garbageMessage.map((payload) => ({ kind: 'message' as const, payload })),
  },
  { weight: 10, arbitrary: fc.nat().map((pick) => ({ kind: 'press' as const, pick })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('Hang up', 'Back', 'hardware')
      .map((control) => ({ kind: 'leave' as const, control })),
  },
  {
    weight: 8,
    arbitrary: fc
      .oneof(fc.integer({ min: 1, max: 1500 }), fc.integer({ min: 1, max: 15000 }))
      .map((ms) => ({ kind: 'time' as const, ms })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('background', 'active', 'inactive')
      .map((state) => ({ kind: 'appState' as const, state })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'localCandidate' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'remoteStream' as const }) },
  { weight: 2, arbitrary: fc.boolean().map((ok) => ({ kind: 'settle' as const, ok })) },
);

/** Steps that keep a call going: the two handshakes from either side and time. */
const callStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'message', payload: { type: 'nextActivity' } }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'message', payload: { type: 'showAnswer' } }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'pressNamed', name: 'Next' }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'pressNamed', name: 'Show answer' }) },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 1, max: 12000 }).map((ms) => ({ kind: 'time' as const, ms })),
  },
);

/** Ways a call can end, from this side or the partner's. */
const ending: fc.Arbitrary<Step> = fc.constantFrom<Step>(
  { kind: 'leave', control: 'Hang up' },
  { kind: 'leave', control: 'Back' },
  { kind: 'leave', control: 'hardware' },
  { kind: 'message', payload: { type: 'end_talk' } },
  { kind: 'appState', state: 'background' },
);

/** A stretch of call, then anything (ends, garbage, back presses, app-state changes). */
const steps = fc
  .tuple(
    fc.array(callStep, { maxLength: 40, size: 'max' }),
    fc.array(step, { maxLength: 20, size: 'max' }),
    fc.option(ending, { freq: 3 }),
  )
  .map(([calm, any, end]) => [...calm, ...any, ...(end ? [end] : [])]);

/**
 * One run's starting conditions. `refuseMicrophone` is true only when the number drawn from 0 to 9
 * is 0, so that a minority of runs goes without a microphone and therefore without a call.
 */
const setup = fc.record({
  talkTime: fc.integer({ min: 0, max: 1000 }),
  install: fc.boolean(),
  gender: fc.constantFrom('Male', 'Female'),
  refuseMicrophone: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  myActivities: activityList('M'),
  /** Most runs are matched at once, so that more of them reach the later activities. */
  opening: fc.option(callStart, { freq: 4 }),
});

// ---- driving the screen -------------------------------------------------------------------

interface CallSeen {
  /**
   * The `name` that each message relayed during the call must carry.
   */
  partnerId: string;
  /**
   * Decides whose activity list supplies the odd-numbered activities; see expectedTag.
   */
  isCaller: boolean;
  /**
   * Taken from the parsed message, not the raw payload, so it holds what the parser let through.
   */
  hisList: { _id: string; type: string }[];
}

interface Run {
  r: RenderedScreen;
  socket: FakeSocket;
  /**
   * Each MESSAGE_EVENT the client emits on the socket, in order. The array is filled by the
   * wrapper in open and keeps growing after the screen closes, which lets checkRun notice late
   * messages.
   */
  sent: OutgoingMessage[];
  /**
   * The arguments of each `console.error` call, where React reports its errors and warnings. It
   * must be empty at the end of a run.
   */
  reactErrors: unknown[][];
  myActivities: ActivityRecord[];
  /** "Try again" presses: each announces the user again. */
  retries: number;
}

/**
 * Inferred from the arbitrary, so a field added to `setup` appears here without a second
 * declaration.
 */
type RunOptions = typeof setup extends fc.Arbitrary<infer T> ? T : never;

function open(options: RunOptions): Run {
  const testApp = createTestApp({
    ...chatUser,
    talkLevel: 1,
    talkTime: options.talkTime,
    install: options.install,
    gender: options.gender,
  });
  const { platform } = testApp;
  // Set before the screen is rendered, so the refusal is in place when the screen first asks for
  // the microphone.
  if (options.refuseMicrophone) platform.webrtc.refuseMicrophone = new Error('denied');
  const channel = new SignalingChannel(platform.openSocket, 'http://service.test/', platform.log);
  // The channel has just opened its socket through the fake platform, so the first one in the list
  // is its own.
  const socket = platform.openSocket.sockets[0]!;
  const sent: OutgoingMessage[] = [];
  const emit = socket.emit.bind(socket);
  // Records the message and then passes it on to the bound original, so the fake socket still
  // behaves as before.
  socket.emit = (event, ...args) => {
    if (event === MESSAGE_EVENT) sent.push(args[0] as OutgoingMessage);
    emit(event, ...args);
  };
  const reactErrors: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void reactErrors.push(args));
  // The test app's channel is replaced with the real SignalingChannel, so payloads pass through
  // its parsing and dispatch before they reach the screen.
  const r = renderScreen(
    ChatScreen,
    { ...chatParams, myActivities: options.myActivities },
    { key: 'chat', testApp: { ...testApp, app: { ...testApp.app, channel } } },
  );
  return { r, socket, sent, reactErrors, myActivities: options.myActivities, retries: 0 };
}

const LEAVING = ['Hang up', 'Back'];

/**
 * The press is counted before the click, because the click itself may send another "check", and
 * checkRun bounds the number of those by `retries`.
 */
function press(run: Run, button: HTMLElement): void {
  if (button.textContent === 'Try again') run.retries += 1;
  act(() => button.click());
}

async function perform(run: Run, s: Step): Promise<void> {
  const { r, socket } = run;
  const { platform, service } = r;
  switch (s.kind) {
    case 'message': {
      // An "end_talk" while waiting is a match that never reached this phone: it announces
      // itself again.
      const waiting = screen.queryByText(/until someone connects|Nobody Connected/) !== null;
      if (waiting && (s.payload as { type?: unknown } | null)?.type === 'end_talk')
        run.retries += 1;
      act(() => socket.serverEmit(MESSAGE_EVENT, s.payload));
      break;
    }
    case 'press': {
      // Hanging up and going back have their own, rarer step, so calls last a while.
      const buttons = screen
        .queryAllByRole('button')
        .filter((b) => !b.hasAttribute('disabled') && !LEAVING.includes(b.ariaLabel ?? ''));
      const button = buttons[s.pick % buttons.length];
      if (button) press(run, button);
      break;
    }
    case 'pressNamed': {
      const button = screen.queryByRole('button', { name: s.name });
      if (button && !button.hasAttribute('disabled')) press(run, button);
      break;
    }
    case 'leave':
      if (s.control === 'hardware') act(() => r.scenes.pressBack());
      else act(() => screen.queryByRole('button', { name: s.control })?.click());
      break;
    case 'time':
      await act(async () => {
        await vi.advanceTimersByTimeAsync(s.ms);
      });
      break;
    case 'appState':
      act(() => platform.appState.emit(s.state));
      break;
    case 'localCandidate':
      act(() => platform.webrtc.lastConnection?.emitCandidate({ candidate: 'mine', sdpMid: '0' }));
      break;
    case 'remoteStream':
      act(() => platform.webrtc.lastConnection?.emitRemoteStream());
      break;
    case 'settle': {
      const pending = service.calls.find((call) => !call.settled);
      if (s.ok) pending?.resolve({});
      else pending?.reject();
      break;
    }
  }
  await flush();
}

// ---- what is shown ------------------------------------------------------------------------

/** Whole seconds of the call time on screen ("min2min1 : sec"), if the call view shows. */
function shownCallSeconds(): number | undefined {
  const text = screen.queryByLabelText('Call time')?.textContent;
  const match = text ? /^(\d+) : (\d+)$/.exec(text) : null;
  // Both minute digits are read as one number: "12 : 34" gives 12 × 60 + 34 = 754, and "00 : 5"
  // gives 5.
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** The activity number shown, 7 for "Done", undefined when the area is not shown. */
function shownActivity(): { number: number; tag: string | undefined } | undefined {
  const area = screen.queryByRole('region', { name: 'Activities' });
  if (!area) return undefined;
  // 7 is one past the sixth and last activity, so the step from 6 to "Done" passes the same rule
  // of moving by at most one.
  if (within(area).queryByText('Done')) return { number: 7, tag: undefined };
  const title = within(area).queryByRole('heading');
  if (!title) return { number: 0, tag: undefined };
  // A heading in another form gives NaN, which fails the `> 0` test in checkRun and so is skipped
  // there.
  const number = Number(/^Activity (\d+)$/.exec(title.textContent ?? '')?.[1]);
  // One digit is enough because the generated lists hold at most 4 records, with indexes 0 to 3.
  const tag = /([MH]\d)-body/.exec(area.textContent ?? '')?.[1];
  return { number, tag };
}

const countOf = (actions: AnyAction[], type: string) =>
  actions.filter((a) => a.type === type).length;

// ---- the property -------------------------------------------------------------------------

beforeEach(() => {
  // Must come before the screen opens: only timers created under the fake clock can be advanced
  // and counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('chat screen under random input', () => {
  it('never throws, ends each call once, only moves forward and leaves nothing running', async () => {
    await fc.assert(
      fc.asyncProperty(setup, steps, async (options, sequence) => {
        try {
          await checkRun(options, sequence);
        } finally {
          // A failed run leaves its screen behind; the next (shrunk) run starts clean.
          cleanup();
          // The 100 runs share one test, so afterEach does not run between them. Without this the
          // console spy of one run would still be in place when the next sets up its own.
          vi.restoreAllMocks();
          // Timers left by a failed run would otherwise be counted in the next run's check for
          // zero timers.
          vi.clearAllTimers();
        }
      }),
      { numRuns: 100 },
    );
  }, 120_000);
});

async function checkRun(options: RunOptions, steps: Step[]): Promise<void> {
  const run = open(options);
  const { r, sent, reactErrors } = run;
  // The state before any step, from which the expected talk level and time are worked out at the
  // end.
  const start = r.store.getState();
  await flush();

  let lastSeconds = 0;
  let lastActivity = 0;
  // The partner and the roles of the screen's call, once it has begun.
  let call: CallSeen | undefined;

  // The 500 ms match CHECK_DELAY_MS, so "check" goes out before the call start arrives. A start
  // that came earlier would be ignored by beginCall.
  const opening: Step[] = options.opening
    ? [
        { kind: 'time', ms: 500 },
        { kind: 'message', payload: options.opening },
      ]
    : [];
  for (const s of [...opening, ...steps]) {
    await perform(run, s);

    const seconds = shownCallSeconds();
    // The message that brought the call view is the call's start.
    if (!call && seconds !== undefined && s.kind === 'message') call = callStartedBy(s.payload);
    if (seconds !== undefined) {
      // beginCall sets the time back to 0, so a second call in the same session would show up here
      // as a drop once a second has been counted.
      expect(seconds).toBeGreaterThanOrEqual(lastSeconds);
      lastSeconds = seconds;
    }
    const activity = shownActivity();
    if (activity && activity.number > 0) {
      // `lastActivity` begins at 0, so the first activity seen must be number 1. Repeats are fine;
      // going back or skipping one fails.
      expect(activity.number - lastActivity).toBeGreaterThanOrEqual(0);
      expect(activity.number - lastActivity).toBeLessThanOrEqual(1);
      lastActivity = activity.number;
      if (call && activity.number <= 6) {
        expect(activity.tag).toBe(expectedTag(run, call, activity.number - 1));
      }
    }
    // A name or any other text from outside never becomes markup.
    expect(document.querySelector('[onerror]')).toBeNull();
    // Once the screen has opened another scene its showing is over, so the remaining steps are
    // dropped.
    if (r.scenes.opened.length > 0) break;
  }

  // A focus move makes the DOM queue its own selection event: let it fire before the count.
  act(() => {
    vi.advanceTimersByTime(0);
  });
  r.unmount();
  // Taken right after the unmount. The late "end_talk" and the move to the background that follow
  // must add neither a dispatch nor a sent message.
  const afterClose = { dispatched: r.dispatched.length, sent: sent.length };
  act(() => run.socket.serverEmit(MESSAGE_EVENT, { type: 'end_talk' }));
  act(() => r.platform.appState.emit('background'));

  // Only failures of message handlers count. Other logged errors are expected under this input,
  // such as a call start that CallSession ignores.
  const handlerFailures = r.platform.log.errors.filter((e) =>
    String(e.details[0]).includes('handler failed'),
  );
  expect(handlerFailures).toEqual([]);
  expect(reactErrors).toEqual([]);

  // Nothing of the screen is left running.
  expect(vi.getTimerCount()).toBe(0);
  expect(r.platform.appState.listenerCount).toBe(0);
  expect(r.scenes.handlerCount).toBe(0);
  expect(r.platform.keepAwake.active).toBe(false);
  // `every` also holds for an empty list, so a run that never got a microphone or a connection
  // passes.
  expect(r.platform.webrtc.connections.every((c) => c.closed)).toBe(true);
  expect(r.platform.webrtc.streams.every((m) => m.stopped > 0)).toBe(true);
  expect({ dispatched: r.dispatched.length, sent: sent.length }).toEqual(afterClose);

  // One end per call: the talk time is added once, the own end reported once.
  const talkTimes = countOf(r.dispatched, 'updateTalkTime');
  expect(talkTimes).toBeLessThanOrEqual(1);
  expect(countOf(r.dispatched, 'updateTalkLevel')).toBeLessThanOrEqual(talkTimes);
  const ownEnds = sent.filter((m) => m.type === 'end_talk');
  const connected = r.service.callsOf('connected');
  expect(ownEnds.length).toBeLessThanOrEqual(1);
  // Ending the call from this side sends one "end_talk" and makes one `connected` request, while
  // the partner's end does neither. The two counts therefore have to match.
  expect(connected).toHaveLength(ownEnds.length);
  expect(r.service.callsOf('genderSpamRemove').length).toBeLessThanOrEqual(talkTimes);
  if (talkTimes === 1) {
    // Replays the sum with the last seconds seen on screen, so the stored talk time must agree
    // with what the user was shown.
    const expected = addCall(start.talkLevel, start.talkTime, lastSeconds);
    const end = r.store.getState();
    expect({ talkLevel: end.talkLevel, talkTime: end.talkTime }).toEqual({
      talkLevel: expected.talkLevel,
      talkTime: expected.talkTime,
    });
    if (connected.length === 1) {
      expect((connected[0]!.arg as { period: number }).period).toBe(lastSeconds);
    }
  } else {
    // end_talk requests `connected` only after handleEnd has stored the talk time, so without a
    // stored time there can be no such request.
    expect(connected).toHaveLength(0);
  }

  // Every relayed message went to this screen's one partner, and only during its call.
  const relayed = sent.filter((m) =>
    ['candidate', 'showAnswer', 'nextActivity', 'end_talk', 'call_user', 'call_accepted'].includes(
      m.type,
    ),
  );
  if (!call) expect(relayed).toEqual([]);
  else for (const m of relayed) expect((m as { name: string }).name).toBe(call.partnerId);
  // One "check" for the first announcement and at most one per retry. It is an upper bound because
  // a retry before the first announcement sends none.
  expect(sent.filter((m) => m.type === 'check').length).toBeLessThanOrEqual(1 + run.retries);
}

// ---- the call a message starts ------------------------------------------------------------

/** The call a message starts, when the channel lets it through as "start_chat" or "answer". */
function callStartedBy(payload: unknown): CallSeen | undefined {
  const parsed = parseIncoming(payload);
  // A payload the parser refuses has no `message`, so it cannot have started a call.
  if (!('message' in parsed)) return undefined;
  const m = parsed.message;
  if (m.type === 'start_chat')
    return { partnerId: m.callerID, isCaller: true, hisList: m.hisActivities ?? [] };
  if (m.type === 'answer')
    return { partnerId: m.callername, isCaller: false, hisList: m.hisActivities ?? [] };
  return undefined;
}

/** The tag of the record that activity number `a` + 1 must show, if its kind shows a body. */
function expectedTag(run: Run, call: CallSeen, a: number): string | undefined {
  const callerList = call.isCaller ? run.myActivities : call.hisList;
  const answererList = call.isCaller ? call.hisList : run.myActivities;
  // The two lists take turns, caller first. Activity 1 (a = 0) is the caller's record 0, activity
  // 2 (a = 1) the answerer's record 0, and activity 6 (a = 5) the answerer's record 2.
  const record = a % 2 === 0 ? callerList[a / 2] : answererList[(a - 1) / 2];
  // Undefined for a list that is too short or a kind without a visible body; the screen must then
  // show no tagged body either.
  return record && BODY_KINDS.has(record.type) ? record._id : undefined;
}

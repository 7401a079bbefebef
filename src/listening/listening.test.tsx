/*
 * Drives the level list and the practice player through rendered screens, with the service,
 * recordings, scenes and clock held by the test. A level test answers the pending `listeningsGet`
 * call by hand and then flushes, so the state before the answer can be checked too. A player test
 * marks the newest recording ready before it presses options, since the controls are missing while
 * the audio loads. Time moves only when a test advances it, and `press` itself uses up 450 ms,
 * which counts towards the delay before "Next".
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListeningPractice } from '../contract/records';
import { renderScreen } from '../../test/renderScreen';
import { LEVEL_EMPTY_TEXT, ListeningLevelScreen } from './ListeningLevelScreen';
import { ListeningPracticeScreen } from './ListeningPracticeScreen';

/**
 * Every question has the same texts and the answer "yes", so a press needs an index to say which
 * question it means. The first question's empty third option is not offered: with three questions,
 * "maybe" shows twice.
 */
const practice = (id: string, questions = 2): ListeningPractice => ({
  _id: id,
  audio: id + '.mp3',
  body: Array.from({ length: questions }, (_, i) => ({
    question: `Question ${i + 1} of ${id}`,
    option1: 'yes',
    option2: 'no',
    option3: i === 0 ? '' : 'maybe',
    answer: 'yes',
  })),
});

/**
 * Lets the promise callbacks of a resolved or rejected service call run, and React apply their
 * updates, before the next expectation.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `index` picks among buttons of the same name, in page order. A string must match the whole name,
 * so "yes" no longer finds an option once it is called "yes, right answer"; a pattern may match a
 * part.
 */
async function press(name: string | RegExp, index = 0): Promise<void> {
  await act(async () => {
    screen.getAllByRole('button', { name })[index]!.click();
  });
  // Presses on one control less than 400 ms apart are dropped.
  await act(async () => {
    vi.advanceTimersByTime(450);
  });
}

describe('listening level', () => {
  const list = [practice('p1'), practice('p2'), practice('p3')];

  // The store holds p2 twice, yet its row gets one mark. Adding p3 to the store marks a second row
  // without another answer from the service.
  it('lists practices by position and marks opened ones, following the store', async () => {
    const r = renderScreen(
      ListeningLevelScreen,
      { listeningLevel: 7 },
      { key: 'lInsideLevel', state: { lPracticeIds: ['p2', 'p2'] } },
    );
    r.service.last('listeningsGet')!.resolve(list);
    await flush();
    expect(r.service.last('listeningsGet')!.arg).toBe(7);
    const rows = screen.getAllByRole('button', { name: /Practice \d/ });
    expect(rows.map((row) => row.textContent)).toEqual(['Practice 1', 'Practice 2', 'Practice 3']);
    expect(screen.getAllByRole('img', { name: 'done' })).toHaveLength(1);
    expect(rows[1]!.className).toContain('listening-row--done');

    act(() => r.store.dispatch({ type: 'LPracticeIds', lPracticeIds: 'p3' }));
    expect(screen.getAllByRole('img', { name: 'done' })).toHaveLength(2);
  });

  it('says so for a level without practices, once the service has answered', async () => {
    const r = renderScreen(ListeningLevelScreen, { listeningLevel: 42 }, { key: 'lInsideLevel' });
    // Before the answer the list is unknown, not empty, so the text must not show yet.
    expect(screen.queryByText(LEVEL_EMPTY_TEXT)).toBeNull();
    r.service.last('listeningsGet')!.resolve([]);
    await flush();
    screen.getByText(LEVEL_EMPTY_TEXT);
    // Becoming the top scene again sends a new request, so `last` now means the second call, and
    // its filled list replaces the text.
    act(() => r.scene.becomeTop());
    r.service.last('listeningsGet')!.resolve(list);
    await flush();
    expect(screen.queryByText(LEVEL_EMPTY_TEXT)).toBeNull();
    expect(screen.getAllByRole('button', { name: /Practice \d/ })).toHaveLength(3);
  });

  it('refetches when uncovered, keeps the list on failure and numbers follow a new order', async () => {
    const r = renderScreen(
      ListeningLevelScreen,
      { listeningLevel: 1 },
      { key: 'lInsideLevel', state: { lPracticeIds: ['p3'] } },
    );
    r.service.last('listeningsGet')!.resolve(list);
    await flush();

    act(() => r.scene.becomeTop());
    // A failed refetch leaves the three rows of the first answer in place.
    r.service.last('listeningsGet')!.reject();
    await flush();
    expect(screen.getAllByRole('button', { name: /Practice/ })).toHaveLength(3);

    act(() => r.scene.becomeTop());
    // The new order puts p3 first, so it becomes "Practice 1" and keeps its done mark: the number
    // comes from the position, the mark from the id.
    r.service.last('listeningsGet')!.resolve([list[2], list[0]]);
    await flush();
    const rows = screen.getAllByRole('button', { name: /Practice/ });
    expect(rows.map((row) => row.textContent)).toEqual(['Practice 1', 'Practice 2']);
    expect(rows[0]!.className).toContain('listening-row--done');
    // Three calls: one on opening and one for each `becomeTop`.
    expect(r.service.callsOf('listeningsGet')).toHaveLength(3);
  });

  it('opens the player with exactly the four parameters', async () => {
    const r = renderScreen(ListeningLevelScreen, { listeningLevel: 4 }, { key: 'lInsideLevel' });
    r.service.last('listeningsGet')!.resolve(list);
    await flush();
    // Rows count from 1 but `practiceNumber` from 0, so "Practice 2" opens with 1. The whole list
    // goes along, which lets the player move on without the level screen.
    await press('Practice 2');
    expect(r.scenes.lastOpened).toEqual({
      key: 'lPractice',
      params: { listeningLevel: 4, practiceNumber: 1, practice: list[1], practices: list },
    });
  });

  it('ignores an answer after close', async () => {
    const r = renderScreen(ListeningLevelScreen, { listeningLevel: 1 }, { key: 'lInsideLevel' });
    // Closing comes before the answer, so the late list reaches an unmounted screen and must not
    // log an error.
    r.unmount();
    r.service.last('listeningsGet')!.resolve(list);
    await flush();
    expect(r.platform.log.errors).toEqual([]);
  });
});

describe('listening practice player', () => {
  const list = [practice('p1'), practice('p2'), practice('p3')];
  // `practiceNumber` is a position in `practices`, and the practice passed along is taken from
  // that same position.
  const open = (practiceNumber: number, practices = list) =>
    renderScreen(
      ListeningPracticeScreen,
      { listeningLevel: 3, practiceNumber, practice: practices[practiceNumber]!, practices },
      { key: 'lPractice' },
    );

  // Position 2 is the last of three, so opening it records the level as well as the practice,
  // before anything is answered.
  it('records the last practice and its level at once, and asks for a review', () => {
    const r = open(2);
    expect(r.dispatched).toEqual([
      { type: 'LPracticeIds', lPracticeIds: 'p3' },
      { type: 'LLevelIds', lLevelIds: 3 },
    ]);
    expect(r.platform.review.requests).toBe(1);
    expect(r.platform.player.last!.url).toBe('http://service.test/uploads/p3.mp3');
  });

  it('walks 1 → 2 → 3 → home with "Next", recording each practice as it opens', async () => {
    const r = open(0);
    for (let step = 0; step < 3; step += 1) {
      expect(screen.queryByRole('button', { name: /Play Audio/ })).toBeNull();
      // `last` is the recording of the practice now open, as each step creates its own.
      act(() => r.platform.player.last!.ready());
      await press('yes', 0);
      await press('Check Answer');
      expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
      // `press` already used 450 ms after the check; 600 more make 1050, past the 1000 ms delay.
      await act(async () => vi.advanceTimersByTime(600));
      await press('Next');
    }
    // The level is recorded once, after p3, and not with p1 or p2.
    expect(r.dispatched).toEqual([
      { type: 'LPracticeIds', lPracticeIds: 'p1' },
      { type: 'LPracticeIds', lPracticeIds: 'p2' },
      { type: 'LPracticeIds', lPracticeIds: 'p3' },
      { type: 'LLevelIds', lLevelIds: 3 },
    ]);
    expect(r.scenes.lastOpened).toEqual({ key: 'home', params: { scene: 'listening' } });
    const [first, second] = r.platform.player.recordings;
    expect(first!.released).toBe(true);
    expect(second!.released).toBe(true);
  });

  it('judges by colour and by a mark and name, ignores presses after the check and skips empty options', async () => {
    const r = open(0, [practice('p1', 3)]);
    act(() => r.platform.player.last!.ready());
    // The page reports colours as rgb, so these are the hex values of `OPTION_COLOURS` converted:
    // #f2f0ed gives 242, 240, 237.
    const [neutral, chosen, green, red] = [
      'rgb(242, 240, 237)',
      'rgb(194, 203, 204)',
      'rgb(103, 219, 81)',
      'rgb(219, 81, 81)',
    ];
    const marks = new Map([
      ['lucide-circle', 'none'],
      ['lucide-circle-dot', 'chosen'],
      ['lucide-circle-check', 'right'],
      ['lucide-circle-x', 'wrong'],
    ]);
    // Per question, each option as "name | chosen? | mark | colour".
    const shown = () =>
      screen.getAllByRole('region', { name: /^Question \d$/ }).map((region) =>
        Array.from(region.querySelectorAll('button'), (option) => {
          // Whole class names are compared, because "lucide-circle" is also the beginning of the
          // other three and a substring test would take every mark for "none".
          const mark = option.querySelector('svg')!.getAttribute('class')!.split(' ');
          const kind = [...marks].find(([cls]) => mark.includes(cls))?.[1];
          // An option has an `aria-label` only once it is judged right or wrong; otherwise its
          // text is its name.
          const name = option.getAttribute('aria-label') ?? option.textContent;
          const pressed = option.getAttribute('aria-pressed') === 'true' ? 'chosen' : '-';
          return [name, pressed, kind, option.style.backgroundColor].join(' | ');
        }),
      );
    // Question 1 offers "yes" and "no" only; questions 2 and 3 offer three options.
    expect(screen.getAllByRole('button', { name: 'maybe' })).toHaveLength(2);
    await press('no', 0);
    await press('yes', 0); // a changed choice: only the last one is judged
    await press('no', 1); // the same text in another question is a choice of its own
    expect(shown()).toEqual([
      [`yes | chosen | chosen | ${chosen}`, `no | - | none | ${neutral}`],
      [
        `yes | - | none | ${neutral}`,
        `no | chosen | chosen | ${chosen}`,
        `maybe | - | none | ${neutral}`,
      ],
      [
        `yes | - | none | ${neutral}`,
        `no | - | none | ${neutral}`,
        `maybe | - | none | ${neutral}`,
      ],
    ]);
    await press('Check Answer');
    // Right; wrong with the answer shown; unanswered, only the answer marked.
    const judged = [
      [`yes, right answer | chosen | right | ${green}`, `no | - | none | ${neutral}`],
      [
        `yes, right answer | - | right | ${green}`,
        `no, wrong answer | chosen | wrong | ${red}`,
        `maybe | - | none | ${neutral}`,
      ],
      [
        `yes, right answer | - | right | ${green}`,
        `no | - | none | ${neutral}`,
        `maybe | - | none | ${neutral}`,
      ],
    ];
    expect(shown()).toEqual(judged);
    // The second button named exactly "no" is now question 3's, since question 2's has become "no,
    // wrong answer". Even a question left open takes no choice after the check.
    await press('no', 1);
    expect(shown()).toEqual(judged);
  });

  it('offers "Next" 1000 ms after the check, and a second check does not offer it on the next practice', async () => {
    const r = open(0);
    act(() => r.platform.player.last!.ready());
    await press('yes', 0);
    // Clicks directly instead of through `press`, whose 450 ms would blur the exact timing. The
    // checks fall at 0 and 500 ms, far enough apart for both to count; "Next" is missing at 999 ms
    // and there at 1000.
    await act(async () => screen.getByRole('button', { name: 'Check Answer' }).click());
    await act(async () => vi.advanceTimersByTime(500));
    await act(async () => screen.getByRole('button', { name: 'Check Answer' }).click());
    await act(async () => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    await press('Next');
    // `press` has moved the clock to 1450 ms, so the 100 ms below pass the second check's due time
    // of 1500.
    act(() => r.platform.player.last!.ready());
    await act(async () => vi.advanceTimersByTime(100)); // the second check's timer falls due
    expect(screen.getByRole('button', { name: /Play Audio/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check Answer' })).toBeNull();
  });

  it('plays, pauses and resets the audio button on a successful end only', async () => {
    const r = open(0);
    const recording = r.platform.player.last!;
    act(() => recording.ready());
    await press(/Play Audio/);
    expect(recording.calls).toEqual(['play']);
    await press(/Pause Audio/);
    expect(recording.calls).toEqual(['play', 'pause']);
    await press(/Play Audio/);
    // An end reported as unsuccessful leaves the button on "Pause Audio"; the successful one
    // further down turns it back.
    act(() => recording.finish(false));
    expect(screen.getByRole('button', { name: /Audio/ }).textContent).toBe(' Pause Audio ');
    await press(/Pause Audio/);
    await press(/Play Audio/);
    act(() => recording.finish(true));
    expect(screen.getByRole('button', { name: /Audio/ }).textContent).toBe(' Play Audio ');
  });

  it('alerts once on a load error, stays loading, and releases the player on close', () => {
    const r = open(1);
    const recording = r.platform.player.last!;
    // Two failures of the same recording give one alert. The status element stays because the
    // recording never became ready.
    act(() => {
      recording.fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
      recording.fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    });
    expect(r.platform.alerts.messages).toEqual(['errorMEDIA_ERR_SRC_NOT_SUPPORTED']);
    expect(screen.getByRole('status')).toBeTruthy();
    r.unmount();
    // The order matters: the recording is stopped before it is released.
    expect(recording.calls).toEqual(['stop', 'release']);
  });

  it('offers the transcript, a slower replay and a jump back once the answers are checked', async () => {
    const dialogue = {
      ...practice('p1'),
      text: 'Hello.\nHi there.',
      lines: [
        { speaker: 'Ana', text: 'Hello.' },
        { speaker: 'Ben', text: 'Hi there.' },
      ],
    };
    const monologue = { ...practice('p2'), text: 'One line.\nAnother line.' };
    const r = open(0, [dialogue, monologue]);
    const recording = r.platform.player.last!;
    act(() => recording.ready());
    await press('yes', 0);
    // Uses the query form, which gives an empty list when nothing matches, so absence can be
    // compared directly.
    const offered = () =>
      screen.queryAllByRole('button', { name: /transcript|speed|Slower|Back 5/ });
    expect(offered()).toEqual([]);
    await press('Check Answer');

    const slower = screen.getByRole('button', { name: 'Slower' });
    const normal = screen.getByRole('button', { name: 'Normal speed' });
    expect([normal.getAttribute('aria-pressed'), slower.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    await press(/Play Audio/);
    await press('Slower');
    await press('Back 5 seconds');
    // The speed change and the jump act on the recording already playing, without a new "play"
    // call.
    expect(recording.calls).toEqual(['play', 'rate 0.75', 'skip -5']);
    expect(screen.getByRole('button', { name: 'Slower' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await press('Normal speed');
    expect(recording.calls.at(-1)).toBe('rate 1');

    const toggle = screen.getByRole('button', { name: 'Show transcript' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await press('Show transcript');
    const transcript = screen.getByRole('region', { name: 'Transcript' });
    // The dialogue has both `text` and `lines`; the speaker names show that `lines` wins. The
    // monologue below has `text` alone and gives one paragraph per line.
    expect([...transcript.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Ana: Hello.',
      'Ben: Hi there.',
    ]);
    // Leaves the slower speed on, so that the next practice has something to reset.
    await press('Slower');

    // The next practice starts at normal speed, its transcript hidden until its check.
    await act(async () => vi.advanceTimersByTime(1000));
    await press('Next');
    act(() => r.platform.player.last!.ready());
    expect(offered()).toEqual([]);
    // No calls at all means the slower rate was not carried over to the new recording.
    expect(r.platform.player.last!.calls).toEqual([]);
    await press('yes', 0);
    await press('Check Answer');
    expect(screen.getByRole('button', { name: 'Normal speed' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await press('Show transcript');
    expect(
      [...screen.getByRole('region', { name: 'Transcript' }).querySelectorAll('p')].map(
        (p) => p.textContent,
      ),
    ).toEqual(['One line.', 'Another line.']);
  });

  it('offers no transcript for a record without text', async () => {
    // This record has neither `text` nor `lines`, so its transcript is empty and the toggle is
    // left out, while the speed buttons stay.
    const r = open(0, [practice('p1')]);
    act(() => r.platform.player.last!.ready());
    await press('yes', 0);
    await press('Check Answer');
    expect(screen.getByRole('button', { name: 'Slower' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show transcript' })).toBeNull();
  });

  it('records a practice again when it is opened again', () => {
    const first = open(0);
    first.unmount();
    // Passing `first` as `testApp` reuses its store, so the second opening adds to the same list.
    // The id is kept twice, the kind of list the level screen must mark once.
    renderScreen(
      ListeningPracticeScreen,
      { listeningLevel: 3, practiceNumber: 0, practice: list[0]!, practices: list },
      { key: 'lPractice', testApp: first },
    );
    expect(first.store.getState().lPracticeIds).toEqual(['p1', 'p1']);
  });
});

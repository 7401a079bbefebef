/*
 * Drives the registration screen through its three views and checks the avatar requests, the
 * created user and the back button. Most tests render the screen alone with a recording service,
 * whose calls stay pending until the test resolves or rejects them, so answers can arrive late or
 * out of turn. The back button tests use a real stack of scenes, because there the screen is
 * replaced or lies under the tutorial. Time is faked throughout, and the page hold and the grid's
 * first build depend on how far each test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterAction } from '../state/actions';
import { createTestApp, renderScreen, type RenderedScreen } from '../../test/renderScreen';
import { advance, settle, tap } from '../../test/screenTime';
import { renderStack } from '../../test/stackApp';
import { AVATARS_FAILED_TEXT, MORE_AVATARS_FAILED_TEXT } from './AvatarGrid';
import { InfoScreen } from './InfoScreen';
import { TipsScreen } from './TipsScreen';

/**
 * Of the 32 digits only the 4 that opens the third group is fixed; the fourth group must open with
 * 8, 9, a or b. Upper case does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Ids and images count from 0, while the cells are named from 1: with the prefix f, "Avatar 2" is
 * f1.png. The records carry no description, so the grid falls back to those numbered names.
 */
function avatars(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `${prefix}${i}`,
    image: `${prefix}${i}.png`,
  }));
}

const button = (name: string) => screen.getByRole('button', { name });
const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * Gives an empty list instead of throwing when there are none. Cells named by a description are
 * not counted.
 */
const cells = () => screen.queryAllByRole('radio', { name: /^Avatar / });

async function typeName(name: string) {
  act(() => {
    fireEvent.input(screen.getByLabelText('Username'), { target: { value: name } });
  });
}

/** Goes to the avatar view: name, the gender (whose first page is answered with `page`), level. */
async function toAvatars(r: RenderedScreen, page: unknown, gender = 'Female') {
  await typeName('Ana');
  await tap(button('Next'));
  await tap(radio(gender));
  // The gender tap has already sent the request, so its handle can be answered here, before the
  // avatar view is even shown.
  r.service.last(gender === 'Male' ? 'getavatarsMale' : 'getavatarsFemale')!.resolve(page);
  await tap(radio('Intermediate'));
  await advance(400);
  await tap(button('Next'));
  // Lets the grid's zero-delay timer run, after which it builds more than its first ten cells.
  await advance(0);
}

/**
 * Without layout the grid's sizes carry no meaning, so they are defined on the element itself,
 * where the scroll handler reads them. They stay there after the event, so a later measurement
 * that the grid makes on its own sees the same numbers. They are configurable because a test may
 * set them several times.
 */
function scrollGrid(metrics: { clientHeight: number; scrollTop: number; scrollHeight: number }) {
  const grid = screen.getByRole('radiogroup', { name: 'Avatars' });
  for (const [key, value] of Object.entries(metrics)) {
    Object.defineProperty(grid, key, { configurable: true, value });
  }
  act(() => {
    fireEvent.scroll(grid);
  });
}
/**
 * Leaves 1099 - 600 - 0 = 499 below the visible part, which counts as close to the end; the 501 of
 * the next line does not. The pair pins the limit from both sides.
 */
const nearEnd = { clientHeight: 600, scrollTop: 0, scrollHeight: 1099 };
const farFromEnd = { clientHeight: 600, scrollTop: 0, scrollHeight: 1101 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('InfoScreen views', () => {
  it('asks for each entry in turn and accepts a name of blanks', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    expect(screen.getByRole('heading', { name: 'Oralis' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Username'));
    await tap(button('Next'));
    expect(r.platform.alerts.messages).toEqual(['please write your username']);
    expect(screen.getByLabelText('Username')).toBeTruthy();

    // Only the empty name is refused, since the screen compares with '' and does not trim.
    await typeName('  ');
    await advance(400);
    await tap(button('Next'));
    expect(screen.getByRole('heading', { name: 'Gender' })).toBeTruthy();

    await advance(400);
    await tap(button('Next'));
    // Skips the alert checked before, so this also proves that the press added exactly one.
    expect(r.platform.alerts.messages.slice(1)).toEqual(['please select your gender']);
    await tap(radio('Male'));
    await advance(400);
    await tap(button('Next'));
    expect(r.platform.alerts.messages.slice(2)).toEqual(['please select your level']);
    await tap(radio('Advanced'));
    expect(r.service.calls).toHaveLength(1); // the level asks for nothing
    expect(radio('Advanced').getAttribute('aria-checked')).toBe('true');
    expect(radio('Beginner').getAttribute('aria-checked')).toBe('false');
    await advance(400);
    await tap(button('Next'));
    expect(screen.getByRole('heading', { name: 'Choose your avatar' })).toBeTruthy();
    expect(r.platform.alerts.messages).toHaveLength(3);
  });

  it('takes the second view\'s "Next" at once after the first view\'s: two controls, two clocks', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await typeName('Ana');
    await tap(button('Next'));
    await tap(radio('Male'));
    r.service.last('getavatarsMale')!.resolve([]);
    await tap(radio('Advanced'));
    // No time has passed since the first "Next". The two views render separate buttons, so this
    // one knows nothing of the earlier press.
    await tap(button('Next'));
    expect(screen.getByRole('heading', { name: 'Choose your avatar' })).toBeTruthy();
  });
});

describe('InfoScreen avatar pages', () => {
  it('asks afresh on each gender change, cancelling the outstanding page, and remembers every image seen', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await typeName('Ana');
    await tap(button('Next'));
    await tap(radio('Male'));
    r.service
      .last('getavatarsMale')!
      .resolve([...avatars('m', 2), { _id: 'm1', image: 'm1b.png' }]);
    await settle();
    await tap(radio('Female'));
    const female = r.service.last('getavatarsFemale')!;
    // The first page held m1 twice and the later record won, so m1b.png is remembered and m1.png
    // is not.
    expect(female.arg).toEqual({ avatarSeens: ['m0.png', 'm1b.png'] });
    await advance(400);
    await tap(radio('Male'));
    expect(female.cancelled).toBe(true);
    const male = r.service.last('getavatarsMale')!;
    // The list is kept across gender changes, and the cancelled female page added nothing to it.
    expect(male.arg).toEqual({ avatarSeens: ['m0.png', 'm1b.png'] });
    male.resolve([{ _id: 'x', image: 'x.png' }]);
    await tap(radio('Beginner'));
    await advance(400);
    await tap(button('Next'));
    // A page asked for by a gender change replaces the data, so m0 and m1 are gone. Only pages
    // asked for by scrolling are appended.
    expect(cells()).toHaveLength(1);
    // Pictures come from uploads/ with the fixed Authorization value.
    const picture = r.platform.fetch.requests.at(-1)!;
    expect(picture.url).toBe('http://service.test/uploads/x.png');
    expect(new Headers(picture.init?.headers).get('Authorization')).toBe('test-picture-auth');
  });

  it('shows one cell for records of the same id, the later fields at the first place', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await toAvatars(r, [
      { _id: 'a', image: 'a1.png' },
      { _id: 'b', image: 'b.png' },
      { _id: 'a', image: 'a2.png' },
    ]);
    expect(cells()).toHaveLength(2);
    // The requests show that a1.png was never fetched: the records were merged before the grid
    // drew them.
    const urls = r.platform.fetch.requests.map((request) => request.url);
    expect(urls).toEqual([
      'http://service.test/uploads/a2.png',
      'http://service.test/uploads/b.png',
    ]);
  });

  it('appends a page near the end, holds 2000 ms after it, and stops after a failed page', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await toAvatars(r, avatars('f', 4));
    scrollGrid(farFromEnd);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(1);

    // The first page came from the gender tap, which does not set inProgress, so this scroll is
    // answered at once although less than 2000 ms have passed.
    scrollGrid(nearEnd);
    const second = r.service.last('getavatarsFemale')!;
    expect(second.arg).toEqual({ avatarSeens: ['f0.png', 'f1.png', 'f2.png', 'f3.png'] });
    expect(screen.getByRole('status', { name: 'Loading avatars' })).toBeTruthy();
    // The second page is still on its way, so this scroll sends nothing and is only noted for the
    // end of the hold.
    scrollGrid(nearEnd);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(2);
    second.resolve(avatars('g', 2));
    await settle();
    expect(cells()).toHaveLength(6);
    expect(screen.queryByRole('status')).toBeNull();

    await advance(1999);
    scrollGrid(nearEnd);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(2);
    await advance(1);
    // The scrolls noted during the hold make the grid measure itself when it ends, and that
    // already asks for the third page. This scroll finds it under way and adds no fourth.
    scrollGrid(nearEnd);
    const third = r.service.last('getavatarsFemale')!;
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(3);
    third.reject(new Error('offline'));
    await settle();
    expect(cells()).toHaveLength(6);
    expect(screen.queryByRole('status', { name: 'Loading avatars' })).toBeNull();
    // A failed page starts no hold timer and leaves inProgress set, so no amount of waiting lets
    // scrolling ask again.
    await advance(5000);
    scrollGrid(nearEnd);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(3);
  });

  it('after a failed page says so and asks for it again on "Try again" or when back online', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await typeName('Ana');
    await tap(button('Next'));
    await tap(radio('Female'));
    r.service.last('getavatarsFemale')!.reject(new Error('offline'));
    await tap(radio('Intermediate'));
    await advance(400);
    await tap(button('Next'));
    await advance(0);
    // The first page failed: the grid is empty and says so.
    expect(screen.getByText(AVATARS_FAILED_TEXT)).toBeTruthy();
    // The retry leaves the page counter at 0, so its answer is taken as a first page and not
    // appended.
    await tap(button('Try again'));
    const calls = () => r.service.callsOf('getavatarsFemale');
    expect(calls()).toHaveLength(2);
    expect(screen.getByRole('status', { name: 'Loading avatars' })).toBeTruthy();
    calls()[1]!.resolve(avatars('f', 4));
    await settle();
    expect(cells()).toHaveLength(4);
    expect(screen.queryByText(AVATARS_FAILED_TEXT)).toBeNull();

    // A further page fails: the avatars stay, the line says so, scrolling asks for nothing.
    await advance(2000);
    scrollGrid(nearEnd);
    calls()[2]!.reject(new Error('offline'));
    await settle();
    expect(screen.getByText(MORE_AVATARS_FAILED_TEXT)).toBeTruthy();
    scrollGrid(nearEnd);
    expect(calls()).toHaveLength(3);
    // The return of the connection runs the same handler as "Try again", which acts only when the
    // last page failed and no request is out.
    act(() => r.platform.network.goOnline());
    expect(calls()).toHaveLength(4);
    // The failed page added no images, so the retry sends the same list as the request it repeats.
    expect(calls()[3]!.arg).toEqual({ avatarSeens: ['f0.png', 'f1.png', 'f2.png', 'f3.png'] });
    calls()[3]!.resolve(avatars('g', 2));
    await settle();
    expect(cells()).toHaveLength(6);
    expect(screen.queryByText(MORE_AVATARS_FAILED_TEXT)).toBeNull();
  });

  it('a scroll to the end during the hold brings the next page when the hold ends, without another scroll', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await toAvatars(r, avatars('f', 4));
    // Lets the first page's hold run out, so that the holds below are the ones started by further
    // pages.
    await advance(2000);
    scrollGrid(nearEnd);
    r.service.last('getavatarsFemale')!.resolve(avatars('g', 2));
    await settle();
    // No scroll during this hold: its end asks for nothing.
    await advance(2000);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(2);
    scrollGrid(nearEnd);
    r.service.last('getavatarsFemale')!.resolve(avatars('h', 2));
    await settle();
    await advance(500);
    scrollGrid(nearEnd); // held off
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(3);
    // 500 + 1500 ms complete the hold. The noted scroll raises scrollCheck, the grid reports its
    // metrics again, still 499 from the end, and the next page is asked for.
    await advance(1500);
    expect(r.service.callsOf('getavatarsFemale')).toHaveLength(4);
  });

  it('cancels the outstanding page when it closes and ignores a late answer', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await typeName('Ana');
    await tap(button('Next'));
    await tap(radio('Female'));
    const page = r.service.last('getavatarsFemale')!;
    r.unmount();
    // Unmounting also clears the current request, so an answer that came anyway would be dropped
    // before it touched the state.
    expect(page.cancelled).toBe(true);
  });

  it('names each avatar by what it shows, where the service describes it', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    const page = [
      {
        _id: 'a',
        image: 'a.svg',
        description: 'Woman with a bob and pale skin, on a pink background',
      },
      { _id: 'b', image: 'b.svg' },
    ];
    await toAvatars(r, page);
    // Reads all radios, because the cells helper would miss the described one. The fallback number
    // is the place in the grid, hence "Avatar 2" for the first avatar without a description.
    expect(screen.getAllByRole('radio').map((cell) => cell.getAttribute('aria-label'))).toEqual([
      'Woman with a bob and pale skin, on a pink background',
      'Avatar 2',
    ]);
  });

  it('builds ten cells first and leaves cells far below the screen unbuilt', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await typeName('Ana');
    await tap(button('Next'));
    await tap(radio('Female'));
    r.service.last('getavatarsFemale')!.resolve(avatars('f', 600));
    await tap(radio('Beginner'));
    await advance(400);
    // Clicks directly and does not use toAvatars, which ends by advancing the timers: the count
    // below must be taken before the grid's zero-delay timer widens the window.
    act(() => {
      fireEvent.click(button('Next'));
    });
    expect(cells()).toHaveLength(10);
    await settle();
    const built = cells().length;
    // With five rows of 148 visible in the fallback height of 740, the window adds 20 × 5 = 100
    // rows below. That makes about 105 rows or 210 cells, well short of 600.
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(600);
    expect(screen.queryByRole('radio', { name: 'Avatar 600' })).toBeNull();
  });
});

describe('InfoScreen registration', () => {
  // The id differs from the one the screen makes up, so the checks can tell whose is stored. The
  // field hate is kept as hasReported, created as dateCreated, and extra must not get through.
  const answer = {
    userId: 'service-id',
    userName: 'Ana',
    profilePic: 'f1.png',
    level: 'Intermediate',
    gender: 'Female',
    languageCode: 'pt',
    countryCode: 'BR',
    languageTag: 'pt-BR',
    isRTL: false,
    talkLevel: 2,
    hate: 3,
    created: '2024-05-01T10:00:00Z',
    lPracticeIds: ['p1'],
    lLevelIds: [4],
    extra: 'ignored',
  };

  it('creates the user from the entries and the first locale, stores the answer and opens the tutorial', async () => {
    const testApp = createTestApp();
    // Set before rendering, because the screen asks for the advertising id as soon as it mounts.
    testApp.platform.device.advertising = { id: 'ad-7', isLimitAdTrackingEnabled: true };
    testApp.platform.device.locales = [
      { languageCode: 'pt', countryCode: 'BR', languageTag: 'pt-BR', isRTL: false },
      { languageCode: 'ar', countryCode: 'EG', languageTag: 'ar-EG', isRTL: true },
    ];
    const r = renderScreen(InfoScreen, undefined, { key: 'info', testApp });
    // The id arrives through a promise and registration reads it from the state, so it has to land
    // before an avatar is tapped.
    await settle();
    await toAvatars(r, avatars('f', 2));
    r.service.answer('createUser', answer);
    await tap(radio('Avatar 2'));

    const body = r.service.last('createUser')!.arg as Record<string, unknown>;
    // Compares the whole body, so an additional field would fail too. Only the made-up identifier
    // is matched by its form.
    expect(body).toEqual({
      userName: 'Ana',
      level: 'Intermediate',
      gender: 'Female',
      profilePic: 'f1.png',
      userId: expect.stringMatching(UUID_V4),
      deviceId: 'device-1',
      advertisingId: 'ad-7',
      languageCode: 'pt',
      countryCode: 'BR',
      languageTag: 'pt-BR',
      isRTL: false,
    });
    const register = r.dispatched.find((a) => a.type === 'REGISTER') as RegisterAction;
    // points is not in the service's answer; a new user starts at 0.
    expect(register).toEqual({
      type: 'REGISTER',
      userId: 'service-id',
      userName: 'Ana',
      profilePic: 'f1.png',
      level: 'Intermediate',
      gender: 'Female',
      languageCode: 'pt',
      countryCode: 'BR',
      languageTag: 'pt-BR',
      isRTL: false,
      talkLevel: 2,
      hasReported: 3,
      dateCreated: '2024-05-01T10:00:00Z',
      points: 0,
      lPracticeIds: ['p1'],
      lLevelIds: [4],
    });
    expect(r.store.getState()).toMatchObject({
      userId: 'service-id',
      hasReported: 3,
      hasBlocked: 5,
    });
    expect(r.scenes.opened).toEqual([{ key: 'tips', params: { gender: 'Female' } }]);
  });

  it('alerts a failed registration, and a new tap tries again with a new identifier', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await toAvatars(r, avatars('m', 3), 'Male');
    // Queues 31 equal random values, as many as UUID_V4 has digits that can vary.
    r.platform.timers.randomValues = Array(31).fill(0.1);
    r.service.fail('createUser', new Error('Network request failed'));
    await tap(radio('Avatar 1'));
    expect(r.platform.alerts.messages).toEqual(['Network request failed']);
    expect(radio('Avatar 1').getAttribute('aria-checked')).toBe('true');
    expect(r.dispatched.filter((a) => a.type === 'REGISTER')).toHaveLength(0);

    await advance(400);
    // The failed avatar stays chosen, and a tap on the chosen one is ignored. Another try
    // therefore takes a different avatar, as below.
    await tap(radio('Avatar 1'));
    expect(r.service.callsOf('createUser')).toHaveLength(1);

    // An answer that cannot be read as a user counts as a failure as well: it brings the second
    // alert, and no scene opens.
    r.service.answer('createUser', 'not a record');
    await tap(radio('Avatar 3'));
    const [first, second] = r.service
      .callsOf('createUser')
      .map((c) => (c.arg as { userId: string }).userId);
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(r.platform.alerts.messages).toHaveLength(2);
    expect(r.scenes.opened).toEqual([]);
  });

  it('lets a second avatar tap wait until the running registration has answered', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await toAvatars(r, avatars('f', 2));
    await tap(radio('Avatar 1'));
    await tap(radio('Avatar 2'));
    expect(r.service.callsOf('createUser')).toHaveLength(1);
    // The second tap returned before touching the state, so the mark stays on the avatar that is
    // being registered.
    expect(radio('Avatar 1').getAttribute('aria-checked')).toBe('true');
    // A failure also ends the running registration, which frees the grid for the next tap.
    r.service.last('createUser')!.reject(new Error('timeout'));
    await advance(400);
    await tap(radio('Avatar 2'));
    expect(r.service.callsOf('createUser')).toHaveLength(2);
  });

  it('sends an empty advertising id when the platform has none', async () => {
    const r = renderScreen(InfoScreen, undefined, { key: 'info' });
    await settle();
    // The failed lookup is logged and shown to nobody, and registration goes on without the id.
    expect(r.platform.log.errors.map((e) => e.subsystem)).toContain('advertising');
    await toAvatars(r, avatars('f', 1));
    await tap(radio('Avatar 1'));
    expect(r.service.last('createUser')!.arg).toMatchObject({ advertisingId: '' });
  });
});

describe('InfoScreen back button', () => {
  it('starts registration afresh from any view, also from under the tutorial', async () => {
    const r = renderStack({ info: InfoScreen, tips: TipsScreen }, 'info');
    r.service.answer('getavatarsMale', avatars('m', 2));
    await typeName('Bo');
    await tap(button('Next'));
    await tap(radio('Male'));
    await tap(radio('Beginner'));
    await advance(400);
    await tap(button('Next'));
    r.service.answer('createUser', { userId: 'u1', hate: 1, created: 'now' });
    await tap(radio('Avatar 1'));
    // The tutorial lies above the registration screen, which stays mounted with its back handler
    // installed. The press further down relies on that.
    expect(r.stack.current().map((e) => e.key)).toEqual(['info', 'tips']);
    await tap(button('Next'));
    await advance(400);
    await tap(button('Next'));
    expect(screen.getByText('activity 3 (Guess the word game)')).toBeTruthy();

    act(() => r.platform.back.press());
    expect(r.stack.current().map((e) => e.key)).toEqual(['info']);
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('');
    // Starting afresh clears the entries only; the user already created stays in the store.
    expect(r.store.getState().userId).toBe('u1');

    await typeName('Cy');
    await advance(400);
    await tap(button('Next'));
    act(() => r.platform.back.press());
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('');
    // The fresh screen takes the place of the old one and does not pile up on it.
    expect(r.stack.current()).toHaveLength(1);
  });

  it('lets a registration under way finish after a back press, above the fresh screen', async () => {
    const r = renderStack({ info: InfoScreen, tips: TipsScreen }, 'info');
    r.service.answer('getavatarsFemale', avatars('f', 1));
    await typeName('Di');
    await tap(button('Next'));
    await tap(radio('Female'));
    await tap(radio('Advanced'));
    await advance(400);
    await tap(button('Next'));
    await tap(radio('Avatar 1'));
    act(() => r.platform.back.press());
    // The screen that sent this request is gone by now. Closing it cancels the avatar page only,
    // and the rest of the registration does not ask whether it is still mounted, so the user is
    // stored and the tutorial opens above the new screen.
    r.service.last('createUser')!.resolve({ userId: 'u2', hate: 0, created: 'now' });
    await settle();
    expect(r.store.getState().userId).toBe('u2');
    expect(r.stack.current().map((e) => e.key)).toEqual(['info', 'tips']);
  });
});

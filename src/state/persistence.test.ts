/*
 * Tests saving and restoring the user state through a fake storage, where one JSON text under
 * "root" holds the kept fields. Two launches on the same FakeStorage stand for an app restart:
 * each has its own store, so what the second one knows comes through that text. Writes run in the
 * background, so a test awaits `settle` between a dispatch and a look at the storage, while the
 * store and the mirror can be read straight after a dispatch.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStorage } from '../../test/fakePlatform';
import type { RegisterAction } from './actions';
import { persistUserState, restoreUserState } from './persistence';
import { SaveMirror } from './saveMirror';
import { UserStore } from './store';
import { initialUserState, KEPT_FIELDS, type KeptField } from './userState';

/**
 * `userName` has to be set here: JSON leaves out undefined fields, and the test of the written
 * keys expects the full kept set.
 */
const register: RegisterAction = {
  type: 'REGISTER',
  userId: 'u-1',
  userName: 'Ann',
  profilePic: 'f1.png',
  level: 'Beginner',
  gender: 'Female',
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: false,
  points: 0,
  talkLevel: 2,
  hasReported: 3,
  dateCreated: '2024-05-01',
  lPracticeIds: [],
  lLevelIds: [],
};

/** Lets queued background writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A launch of the app: a fresh store, persistence attached, the restore run. */
async function launch(storage: FakeStorage, log = new FakeLog()) {
  // The mirror is attached before the restore, whose change is what first fills it.
  const store = new UserStore();
  const mirror = new SaveMirror();
  mirror.attach(store);
  persistUserState(store, storage, log);
  await restoreUserState(store, storage, log);
  return { store, mirror, log };
}

function stored(storage: FakeStorage): Record<string, unknown> {
  // Gives null, despite the declared type, while nothing has been written under "root".
  return JSON.parse(storage.data.get('root') ?? 'null') as Record<string, unknown>;
}

describe('persistence', () => {
  it('writes the kept subset in its order under "root", one write per burst', async () => {
    const storage = new FakeStorage();
    const { store } = await launch(storage);
    // Restoring from an empty storage is not itself a reason to write.
    expect(storage.writes).toHaveLength(0);

    // Four changes without an await between them form one burst, and the single write carries the
    // last value, `open: 2`.
    store.dispatch(register);
    store.dispatch({ type: 'OPEN', open: 1 });
    store.dispatch({ type: 'OPEN', open: 2 });
    store.dispatch({ type: 'updateBlockedUsers', blockedUsers: 'b1' });
    await settle();
    expect(storage.writes.map((w) => w.key)).toEqual(['root']);
    // Comparing the keys as lists checks their order too, and shows that `blockedUsers`, changed
    // in the same burst, stays out of the record.
    expect(Object.keys(stored(storage))).toEqual([...KEPT_FIELDS]);
    expect(stored(storage)).toMatchObject({ userId: 'u-1', open: 2, hasReported: 3 });

    // Changes of fields outside the kept subset are not written.
    store.dispatch({ type: 'HeadphoneSeen' });
    store.dispatch({ type: 'WEBRTC_SERVER', webrtcServer: { iceServers: [] } });
    await settle();
    expect(storage.writes).toHaveLength(1);
  });

  it('writes nothing before the restore has ended', async () => {
    const storage = new FakeStorage();
    storage.data.set('root', JSON.stringify({ userId: 'kept', open: 4 }));
    // Keeps the read waiting, so that a change can arrive before the restore has ended.
    storage.holdReads();
    const store = new UserStore();
    const log = new FakeLog();
    persistUserState(store, storage, log);
    const restored = restoreUserState(store, storage, log);
    store.dispatch({ type: 'OPEN', open: 1 });
    await settle();
    // A write at this point would replace the stored record with start values before it had been
    // read.
    expect(storage.writes).toHaveLength(0);

    storage.releaseReads();
    await restored;
    // The stored `open: 4` wins over the 1 dispatched while the read was waiting.
    expect(store.getState()).toMatchObject({ userId: 'kept', open: 4 });
    store.dispatch({ type: 'OPEN', open: 5 });
    await settle();
    expect(stored(storage)).toMatchObject({ userId: 'kept', open: 5 });
  });

  it('brings back kept fields after a restart and run-only fields at their start values', async () => {
    const storage = new FakeStorage();
    const first = await launch(storage);
    first.store.dispatch(register);
    first.store.dispatch({ type: 'updateBlockedUsers', blockedUsers: 'b1' });
    first.store.dispatch({ type: 'updateBlockedUsersLifetime', blockedUsersLiftime: 'h1' });
    first.store.dispatch({ type: 'HeadphoneSeen' });
    first.store.dispatch({ type: 'WEBRTC_SERVER', webrtcServer: 'cfg' });
    first.store.dispatch({ type: 'update_MY_RATE', newRated: 4, lengthRated: 2 });
    first.store.dispatch({ type: 'OPEN', open: 6 });
    first.store.dispatch({ type: 'INSTALL', install: true });
    first.store.dispatch({ type: 'UPDATE_LASTREVEIW', lastReview: 5 });
    first.store.dispatch({ type: 'LPracticeIds', lPracticeIds: 'p1' });
    first.store.dispatch({ type: 'LLevelIds', lLevelIds: 7 });
    await settle();

    // Same storage, new store: the session's blocked list, the headphone flag and the server
    // settings are gone, while the lifetime list is back.
    const second = await launch(storage);
    const state = second.store.getState();
    expect(state).toMatchObject({
      userId: 'u-1',
      userName: 'Ann',
      isRTL: false,
      blockedUsersLiftime: ['h1'],
      open: 6,
      install: true,
      lastReview: 5,
      lPracticeIds: ['p1'],
      lLevelIds: [7],
      blockedUsers: [],
      headphoneSeen: false,
      webrtcServer: '',
    });
    expect(state.newRated).toBeUndefined();
    expect(state.lengthRated).toBeUndefined();
    expect(second.log.errors).toHaveLength(0);
  });

  // The last three texts are valid JSON, so parsing succeeds and only a check of the parsed
  // value's shape can turn them down.
  it.each([
    ['text that is not JSON', '{"userId":'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a bare text', '"u-1"'],
  ])('restores nothing from %s, logs one line and still counts as a change', async (_n, text) => {
    const storage = new FakeStorage();
    storage.data.set('root', text);
    const store = new UserStore();
    const log = new FakeLog();
    let changes = 0;
    store.subscribe(() => (changes += 1));
    await restoreUserState(store, storage, log);
    expect(store.getState()).toEqual(initialUserState);
    expect(log.errors).toHaveLength(1);
    // Listeners hear of the end of the restore even when it brought nothing; one that waits for
    // it, like the mirror, would otherwise stay empty.
    expect(changes).toBe(1);
  });

  it('skips each stored field of the wrong type and keeps the well-typed ones', async () => {
    const storage = new FakeStorage();
    storage.data.set(
      'root',
      JSON.stringify({
        userId: 'u-1',
        talkLevel: '3',
        lPracticeIds: ['p1', 2],
        install: 'yes',
        open: 4,
        lastReview: 2,
        blockedUsers: ['not kept'],
      }),
    );
    const { store, log } = await launch(storage);
    // `lPracticeIds` is dropped as a whole because of the number in it; the well-typed 'p1' is not
    // rescued.
    expect(store.getState()).toEqual({
      ...initialUserState,
      userId: 'u-1',
      open: 4,
      lastReview: 2,
    });
    // One line each for `talkLevel`, `lPracticeIds` and `install`. `blockedUsers` is passed over
    // without a line, since it is not a kept field.
    expect(log.errors).toHaveLength(3);
  });

  it('starts from start values when the read fails', async () => {
    const storage = new FakeStorage();
    storage.failReads = true;
    const { store, mirror, log } = await launch(storage);
    expect(store.getState()).toEqual(initialUserState);
    expect(log.errors).toHaveLength(1);
    // A failed read still ends the restore, so the mirror holds start values here and not the
    // empty object it has before a restore.
    expect(mirror.values()).toEqual({ userId: '', talkLevel: 1, lPracticeIds: '', lLevelIds: [] });
  });

  it('logs a failed write, leaves the state alone and writes again on the next change', async () => {
    const storage = new FakeStorage();
    const { store, log } = await launch(storage);
    storage.failWrites = true;
    store.dispatch(register);
    const before = store.getState();
    await settle();
    expect(log.errors).toHaveLength(1);
    // `toBe` compares identity: the failed write has not even swapped the state for an equal copy.
    expect(store.getState()).toBe(before);

    storage.failWrites = false;
    store.dispatch({ type: 'OPEN', open: 1 });
    await settle();
    // Only `open` changed after the failure, yet `userId` is stored as well: each write holds the
    // whole kept subset, so the next one makes up for the one that was lost.
    expect(stored(storage)).toMatchObject({ userId: 'u-1', open: 1 });
  });
});

/**
 * The record kept under "root", written out field by field in its order, each with a value
 * other than its start value. Installed apps hold records of this shape: a field dropped
 * here or from the kept set loses that piece of every user's data at the next update.
 */
const KEPT_RECORD = {
  lPracticeIds: ['p-1', 'p-2'],
  lLevelIds: [1, 4],
  userId: 'u-kept',
  userName: 'Kept',
  countryCode: 'FR',
  isRTL: false,
  languageCode: 'fr',
  languageTag: 'fr-FR',
  points: 12,
  level: 'Advanced',
  gender: 'Male',
  profilePic: 'm7.png',
  hasBlocked: 2,
  hasReported: 4,
  talkLevel: 9,
  talkTime: 321,
  open: 6,
  install: true,
  blockedUsersLiftime: ['x-1'],
  lastReview: 3,
  dateCreated: '2025-01-02',
};

describe('the kept record', () => {
  it('is exactly these fields, in this order', () => {
    // Both sides are lists, so a moved field fails here just as a missing or added one does.
    expect([...KEPT_FIELDS]).toEqual(Object.keys(KEPT_RECORD));
  });

  it.each(Object.entries(KEPT_RECORD))(
    '%s survives a save and the next launch',
    async (field, value) => {
      // Guards the test itself: a value equal to the start value would come back even if the field
      // were never saved.
      expect(initialUserState[field as KeptField]).not.toEqual(value);
      const storage = new FakeStorage();
      const first = await launch(storage);
      // Sets this one field directly, with no action needed. It comes after the launch, when the
      // restore has ended and writes are let through.
      first.store.hydrate({ [field]: value });
      await settle();
      const next = await launch(storage);
      expect(next.store.getState()[field as KeptField]).toEqual(value);
    },
  );
});

describe('SaveMirror', () => {
  it('holds nothing before the restore and the four fields after every change', async () => {
    const storage = new FakeStorage();
    storage.data.set('root', JSON.stringify({ userId: 'u-9', talkLevel: 3, lLevelIds: [1] }));
    storage.holdReads();
    const store = new UserStore();
    const mirror = new SaveMirror();
    mirror.attach(store);
    const restored = restoreUserState(store, storage, new FakeLog());
    // Until the restore ends the mirror is empty, so start values cannot be mistaken for the
    // user's saved ones.
    expect(mirror.values()).toEqual({});

    storage.releaseReads();
    await restored;
    expect(mirror.values()).toEqual({
      userId: 'u-9',
      talkLevel: 3,
      lPracticeIds: '',
      lLevelIds: [1],
    });
    store.dispatch({ type: 'LPracticeIds', lPracticeIds: 'p1' });
    store.dispatch({ type: 'updateTalkLevel', talkLevel: 4 });
    // No `settle` is needed: the mirror has followed both changes by the time `dispatch` returns.
    expect(mirror.values()).toMatchObject({ talkLevel: 4, lPracticeIds: ['p1'] });
  });
});

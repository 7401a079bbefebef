/*
 * Checks how userReducer turns a state and an action into the next state, and how UserStore
 * announces changes. A table runs its actions against one shared frozen state and compares the
 * whole result, so a field changed by mistake fails as surely as one left unchanged. Further cases
 * chain actions on list fields that start empty, read the start values through a new store, and
 * follow listener calls across dispatches.
 */
import { describe, expect, it } from 'vitest';
import type { AnyAction, RegisterAction } from './actions';
import { userReducer } from './reducer';
import { UserStore } from './store';
import { initialUserState, type UserState } from './userState';

/** A state away from the start values, so that any stray change of a field shows. */
const busy: UserState = Object.freeze({
  ...initialUserState,
  userId: 'u-1',
  userName: 'Ann',
  gender: 'Female',
  blockedUsers: Object.freeze(['b1']) as string[],
  blockedUsersLiftime: Object.freeze(['h1']) as string[],
  hasBlocked: 7,
  hasReported: 9,
  talkLevel: 4,
  talkTime: 250,
  headphoneSeen: true,
  open: 12,
  webrtcServer: { iceServers: [] },
  install: true,
  lastReview: 4,
  lPracticeIds: Object.freeze(['p1']) as string[],
  lLevelIds: Object.freeze([3]) as number[],
  newRated: 4.5,
  lengthRated: 2,
});

/**
 * Values such as talkLevel 1 against 4 and hasReported 3 against 9 differ from busy, so a field
 * that REGISTER fails to copy shows up. The intersection type makes both lists real arrays, which
 * lets these fields double as an expected Partial<UserState>.
 */
const register: RegisterAction & { lPracticeIds: string[]; lLevelIds: number[] } = {
  type: 'REGISTER',
  userId: 'u-2',
  userName: 'Bob',
  profilePic: 'm1.png',
  level: 'Advanced',
  gender: 'Male',
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: false,
  points: 0,
  talkLevel: 1,
  hasReported: 3,
  dateCreated: '2024-01-01T00:00:00Z',
  lPracticeIds: [],
  lLevelIds: [],
};

describe('userReducer', () => {
  // The reducer copies named fields only, so the action's type must not appear in the expected
  // record.
  const { type: _type, ...registered } = register;
  it.each<[string, AnyAction, Partial<UserState>]>([
    // REGISTER keeps open, install, lastReview, both block lists and the run-only fields.
    ['REGISTER', register, { ...registered, hasBlocked: 5, talkTime: 0 }],
    ['LPracticeIds', { type: 'LPracticeIds', lPracticeIds: 'p1' }, { lPracticeIds: ['p1', 'p1'] }],
    ['LLevelIds', { type: 'LLevelIds', lLevelIds: 3 }, { lLevelIds: [3, 3] }],
    ['updateGender', { type: 'updateGender', gender: 'Male' }, { gender: 'Male' }],
    [
      'updateBlockedUsers',
      { type: 'updateBlockedUsers', blockedUsers: 'b1' },
      { blockedUsers: ['b1', 'b1'] },
    ],
    [
      'updateBlockedUsersLifetime',
      { type: 'updateBlockedUsersLifetime', blockedUsersLiftime: 'h2' },
      { blockedUsersLiftime: ['h1', 'h2'] },
    ],
    ['updateHasBlocked', { type: 'updateHasBlocked', hasBlocked: 5 }, { hasBlocked: 5 }],
    ['updateHasReported', { type: 'updateHasReported', hasReported: 1 }, { hasReported: 1 }],
    ['updateTalkLevel', { type: 'updateTalkLevel', talkLevel: 5 }, { talkLevel: 5 }],
    ['updateTalkTime', { type: 'updateTalkTime', talkTime: 30 }, { talkTime: 30 }],
    ['HeadphoneSeen', { type: 'HeadphoneSeen' }, { headphoneSeen: true }],
    ['OPEN', { type: 'OPEN', open: 13 }, { open: 13 }],
    ['INSTALL', { type: 'INSTALL', install: true }, { install: true }],
    ['WEBRTC_SERVER', { type: 'WEBRTC_SERVER', webrtcServer: 'cfg' }, { webrtcServer: 'cfg' }],
    [
      'update_MY_RATE',
      { type: 'update_MY_RATE', newRated: 3.2, lengthRated: 5 },
      { newRated: 3.2, lengthRated: 5 },
    ],
    ['UPDATE_LASTREVEIW', { type: 'UPDATE_LASTREVEIW', lastReview: 1 }, { lastReview: 1 }],
    [
      'updateProfile',
      { type: 'updateProfile', userName: 'Anita', level: 'Advanced', profilePic: 'f2.svg' },
      { userName: 'Anita', level: 'Advanced', profilePic: 'f2.svg' },
    ],
    // An answer without its lists registers them empty, so the next list action has a list.
    [
      'REGISTER without lists',
      { ...register, lPracticeIds: undefined, lLevelIds: null },
      { ...registered, lPracticeIds: '', lLevelIds: [], hasBlocked: 5, talkTime: 0 },
    ],
    ['an unknown type', { type: 'open', open: 99 }, {}],
    ['a type differing in case', { type: 'register', ...registered }, {}],
  ])('%s changes exactly its fields and leaves the old record alone', (_name, action, effect) => {
    // Because busy and its lists are frozen, a reducer that assigned to a field or pushed to a
    // list would throw here instead of spoiling the rows that follow.
    const next = userReducer(busy, action);
    expect(next).toEqual({ ...busy, ...effect });
    // Holds for unknown types too: they give an equal record under a new reference.
    expect(next).not.toBe(busy);
  });

  it('appends to a practice list that is still the empty text', () => {
    const once = userReducer(initialUserState, { type: 'LPracticeIds', lPracticeIds: 'P' });
    expect(once.lPracticeIds).toEqual(['P']);
    expect(userReducer(once, { type: 'LPracticeIds', lPracticeIds: 'P' }).lPracticeIds).toEqual([
      'P',
      'P',
    ]);
    // A UserStore made without an argument starts from this very object, so an append that altered
    // it would leak into stores created later.
    expect(initialUserState.lPracticeIds).toBe('');
  });

  it('records practices and levels after a registration whose answer had no lists', () => {
    // Neither null nor undefined passes the array check, so lPracticeIds becomes '' and lLevelIds
    // becomes []; the appends below must work from both forms.
    const bare = userReducer(initialUserState, {
      ...register,
      lPracticeIds: null,
      lLevelIds: undefined,
    });
    const practised = userReducer(bare, { type: 'LPracticeIds', lPracticeIds: 'P' });
    expect(userReducer(practised, { type: 'LLevelIds', lLevelIds: 2 })).toMatchObject({
      lPracticeIds: ['P'],
      lLevelIds: [2],
    });
  });

  it('starts a fresh installation at the start values', () => {
    const state = new UserStore().getState();
    expect(state).toMatchObject({
      userId: '',
      talkLevel: 1,
      hasReported: 1,
      hasBlocked: 5,
      open: 0,
      lLevelIds: [],
      lPracticeIds: '',
    });
    // toMatchObject ignores extra keys, so absence needs its own check; `in` also catches a key
    // that is present but undefined.
    expect('newRated' in state || 'lengthRated' in state).toBe(false);
  });
});

describe('UserStore', () => {
  it('runs every listener in the order added after each dispatch, unknown types included', () => {
    const store = new UserStore();
    const seen: string[] = [];
    // Listeners receive no argument and read the store themselves, so a:1 below also proves that
    // the state is replaced before they run.
    store.subscribe(() => seen.push(`a:${store.getState().open}`));
    const removeB = store.subscribe(() => seen.push(`b:${store.getState().open}`));
    store.dispatch({ type: 'OPEN', open: 1 });
    store.dispatch({ type: 'nothing' });
    removeB();
    store.dispatch({ type: 'OPEN', open: 2 });
    // The unknown type leaves open at 1 yet still notifies, which gives the second a:1 and b:1;
    // after removeB only the first listener records the change to 2.
    expect(seen).toEqual(['a:1', 'b:1', 'a:1', 'b:1', 'a:2']);
  });
});

/*
 * Computes the user's next state from the current one and an action, changing neither.
 * UserStore.dispatch stores the result and then runs its listeners. Cases spread the old state and
 * override their own fields, so whatever they don't name carries over, with nested values shared
 * by reference.
 */
import type { AnyAction, UserAction } from './actions';
import { practiceIdList, type UserState } from './userState';

function append<T>(list: readonly T[] | '', item: T): T[] {
  // Copies instead of pushing, because the old list still belongs to the previous state.
  // Duplicates stay: [3] and 3 give [3, 3].
  return [...(list === '' ? [] : list), item];
}

/** Applies one action; returns a new record (or the same one for an unknown type). */
export function userReducer(state: UserState, anyAction: AnyAction): UserState {
  // The cast checks nothing at run time: a known type whose payload lacks a field that is copied
  // directly writes undefined over the old value.
  const action = anyAction as UserAction;
  switch (action.type) {
    case 'REGISTER':
      // hasBlocked restarts at 5 and talkTime at 0 whatever the record held; a list that is not an
      // array becomes that field's own empty form, '' or [].
      return {
        ...state,
        userId: action.userId,
        userName: action.userName,
        profilePic: action.profilePic,
        level: action.level,
        gender: action.gender,
        languageCode: action.languageCode,
        countryCode: action.countryCode,
        languageTag: action.languageTag,
        isRTL: action.isRTL,
        points: action.points,
        talkLevel: action.talkLevel,
        hasReported: action.hasReported,
        dateCreated: action.dateCreated,
        lPracticeIds: Array.isArray(action.lPracticeIds) ? action.lPracticeIds : '',
        lLevelIds: Array.isArray(action.lLevelIds) ? action.lLevelIds : [],
        hasBlocked: 5,
        talkTime: 0,
      };
    case 'LPracticeIds':
      return {
        ...state,
        lPracticeIds: append(practiceIdList(state.lPracticeIds), action.lPracticeIds),
      };
    case 'LLevelIds':
      return { ...state, lLevelIds: append(state.lLevelIds, action.lLevelIds) };
    case 'updateGender':
      return { ...state, gender: action.gender };
    case 'updateBlockedUsers':
      return { ...state, blockedUsers: append(state.blockedUsers, action.blockedUsers) };
    case 'updateBlockedUsersLifetime':
      return {
        ...state,
        blockedUsersLiftime: append(state.blockedUsersLiftime, action.blockedUsersLiftime),
      };
    case 'updateHasBlocked':
      // The payload is the new value, not a step: 7 with payload 5 becomes 5.
      return { ...state, hasBlocked: action.hasBlocked };
    case 'updateHasReported':
      return { ...state, hasReported: action.hasReported };
    case 'updateTalkLevel':
      return { ...state, talkLevel: action.talkLevel };
    case 'updateTalkTime':
      return { ...state, talkTime: action.talkTime };
    case 'HeadphoneSeen':
      return { ...state, headphoneSeen: true };
    case 'OPEN':
      return { ...state, open: action.open };
    case 'INSTALL':
      return { ...state, install: true };
    case 'WEBRTC_SERVER':
      return { ...state, webrtcServer: action.webrtcServer };
    case 'update_MY_RATE':
      return { ...state, newRated: action.newRated, lengthRated: action.lengthRated };
    case 'UPDATE_LASTREVEIW':
      return { ...state, lastReview: action.lastReview };
    case 'updateProfile':
      return {
        ...state,
        userName: action.userName,
        level: action.level,
        profilePic: action.profilePic,
      };
    default:
      // The reference is new although no value changed, so comparing references cannot tell
      // whether the type was known.
      return { ...state };
  }
}

// The "check" announcement that asks the service for a partner.
import type { SceneParams } from '../app/scenes';
import type { UserState } from '../state/userState';
import type { OutgoingMessages, WireActivity } from '../contract/messages';

/** Only "Beginner" is announced as such; every other registered level counts as "Advanced". */
export function announcedLevel(level: string): string {
  return level === 'Beginner' ? 'Beginner' : 'Advanced';
}

/** Both blocked lists, the session's first, as a new list (neither stored list changes). */
export function blockedForCheck(user: Pick<UserState, 'blockedUsers' | 'blockedUsersLiftime'>) {
  return [...user.blockedUsers, ...user.blockedUsersLiftime];
}

/** The "check" fields; those without a value (name, rating) are left out. */
export function buildCheck(
  user: UserState,
  params: SceneParams['chat'],
  blockedUsers: string[],
): OutgoingMessages['check'] {
  const check: OutgoingMessages['check'] = {
    name: user.userId,
    myGender: user.gender,
    myLevel: announcedLevel(user.level),
    myProfileImg: user.profilePic,
    myTalkLevel: user.talkLevel,
    myCountryCode: user.countryCode,
    blockedUsers,
    levelChoose: params.levelChoose,
    genderChoose: params.genderChoose,
    myActivities: params.myActivities as WireActivity[],
  };
  if (user.userName !== undefined) check.myName = user.userName;
  if (user.newRated !== undefined) check.myRating = user.newRated;
  if (user.lengthRated !== undefined) check.myRatingLength = user.lengthRated;
  return check;
}

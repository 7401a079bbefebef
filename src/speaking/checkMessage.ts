// The "check" announcement that asks the service for a partner.
import type { SceneParams } from '../app/scenes';
import type { UserState } from '../state/userState';
import { MAX_BLOCKED_ENTRY_LENGTH, MAX_BLOCKED_USERS } from '../contract/limits';
import type { OutgoingMessages, WireActivity } from '../contract/messages';

/** Only "Beginner" is announced as such; every other registered level counts as "Advanced". */
export function announcedLevel(level: string): string {
  return level === 'Beginner' ? 'Beginner' : 'Advanced';
}

const fitsAsId = (id: string) => id.length <= MAX_BLOCKED_ENTRY_LENGTH;

/**
 * Both blocked lists, the session's first, as a new list (neither stored list changes). The
 * service takes at most MAX_BLOCKED_USERS: past that, the oldest lifetime entries stay home.
 */
export function blockedForCheck(user: Pick<UserState, 'blockedUsers' | 'blockedUsersLiftime'>) {
  const session = user.blockedUsers.filter(fitsAsId).slice(-MAX_BLOCKED_USERS);
  const room = MAX_BLOCKED_USERS - session.length;
  const lifetime = room > 0 ? user.blockedUsersLiftime.filter(fitsAsId).slice(-room) : [];
  return [...session, ...lifetime];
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

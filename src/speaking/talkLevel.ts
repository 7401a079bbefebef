// What a finished call does to the talk level and the talk time gathered toward the next one.

/** The level rises when the gathered seconds are strictly greater than this. */
export function levelUpThreshold(talkLevel: number): number {
  if (talkLevel < 5) return 1000;
  if (talkLevel < 10) return 5000;
  if (talkLevel < 50) return 15000;
  return 30000;
}

export interface TalkProgress {
  talkLevel: number;
  talkTime: number;
  /** The level rose by one with this call. */
  levelUp: boolean;
}

/** Adds one call; seconds past the threshold are not carried over, one level at most. */
export function addCall(talkLevel: number, talkTime: number, callSeconds: number): TalkProgress {
  const total = talkTime + callSeconds;
  if (total > levelUpThreshold(talkLevel)) {
    return { talkLevel: talkLevel + 1, talkTime: 0, levelUp: true };
  }
  return { talkLevel, talkTime: total, levelUp: false };
}

/** Calls longer than this between a female user and a male partner clear her spam mark. */
export const GENDER_SPAM_SECONDS = 15;

/** Only the female side of a female–male call over 15 seconds posts `genderSpam/remove`. */
export function clearsGenderSpam(callSeconds: number, gender: string, hisGender: string): boolean {
  return callSeconds > GENDER_SPAM_SECONDS && gender === 'Female' && hisGender === 'Male';
}

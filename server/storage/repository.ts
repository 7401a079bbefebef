// The storage seam: every record the service keeps goes through this interface, so another
// store (PostgreSQL for more than one machine) can take the embedded one's place.
import type {
  ActivityRecord,
  AvatarRecord,
  ListeningPractice,
  UserRecord,
} from '../../src/contract/records.js';
import type { AccountStore } from './accountStore.js';
import type { ModerationStore } from './moderationStore.js';
import type { PushStore } from './pushStore.js';

export type Gender = 'Male' | 'Female';
export type ReportReason = 'unlike' | 'disconnected' | 'hate';
export type StatisticsEvent = 'nofinds' | 'connected' | 'genderSpam/remove';

/**
 * A user as stored: the record the app reads, with the device's ids and the narrower gender;
 * ratings (`newRated`, in arrival order) live apart and are joined in by `findUser`.
 */
export interface StoredUser extends Omit<UserRecord, 'gender' | 'androidVersion'> {
  gender: Gender;
  deviceId: string;
  advertisingId: string;
}

export type NewUser = Omit<
  StoredUser,
  'talkLevel' | 'hate' | 'lPracticeIds' | 'lLevelIds' | 'newRated'
>;

export interface ProgressUpdate {
  talkLevel?: number;
  lPracticeIds?: string[];
  lLevelIds?: number[];
}

export interface AvatarEntry extends AvatarRecord {
  gender: Gender;
}

export interface ListeningLevel {
  level: number;
  practices: ListeningPractice[];
}

/** Everything the service hands out as content. */
export interface ContentPack {
  avatars: AvatarEntry[];
  activities: ActivityRecord[];
  listening: ListeningLevel[];
}

/** The hash of a user's credential; `confirmed` once a device has presented the credential. */
export interface CredentialRecord {
  hash: string;
  confirmed: boolean;
}

/** A user as the app's start-up fetch needs it: the record, its credential and its ban. */
export interface UserAtStart {
  user: StoredUser;
  /** Null: the user has no credential yet. */
  credential: CredentialRecord | null;
  bannedByModerator: boolean;
}

/** A call the channel paired, recorded once the answerer received the caller's offer. */
export interface PairedCall {
  callId: string;
  /** The two sides as partners know them. */
  callerPseudonym: string;
  answererPseudonym: string;
  startedAt: string;
}

/** One side's view of a recorded call: the call and the pseudonym on the other side. */
export interface CallSide {
  callId: string;
  partnerPseudonym: string;
  /** The answerer's "call_accepted" reached the caller. */
  answered: boolean;
}

/** A report or rating that one side of a call gives about a user (the partner, or itself). */
export interface CallVerdict {
  callId: string;
  /** The user who files it, proven by credential. */
  fromId: string;
  /** The user it counts against. */
  userId: string;
  at: string;
}

/**
 * `duplicate`: that side of that call has filed one already; it was not counted again.
 * `kept`: stored for the moderators, but it does not count (yet).
 */
export type VerdictResult = 'counted' | 'kept' | 'duplicate' | 'unknownUser';
/**
 * `refused`: the user's one appeal was spent earlier; the ban stays. `moderatorBan`: a
 * moderator banned the user, and only a moderator lifts it (the one appeal is not spent).
 */
export type AppealResult = 'lifted' | 'refused' | 'moderatorBan' | 'unknownUser';

/**
 * How a report was taken when it was filed. Only `counted` moves its user towards the ban
 * line by itself; the others wait for a moderator, who may uphold them.
 */
export type ReportStanding =
  | 'counted'
  /** The reporter's account is too new, or has too few answered calls. */
  | 'newReporter'
  /** Enough reporters from the reporter's network count against this user already. */
  | 'network'
  /** The call was never answered. */
  | 'unanswered'
  /** The reporter is banned. */
  | 'bannedReporter';
export type ReportReview = 'upheld' | 'dismissed';

export interface ReportFiling {
  /** `counted` when absent. */
  standing?: ReportStanding;
  /** The network the report came from (see `networkOf`). */
  network?: string;
  /** Most distinct reporters from one network that count against a user; 0: no cap. */
  reportersPerNetwork?: number;
}

export interface RatingFiling {
  /** False: kept, but not in the user's `newRated` (the rater is banned). */
  counts?: boolean;
  /** Counts only if the rater has no counted rating of the user from this time on. */
  onePerRaterSince?: string;
}

/** What the moderation rules need to know of a user. */
export interface UserStanding {
  created: string;
  hate: number;
  bannedByModerator: boolean;
  /** A moderator marked the user's reports as abuse: none of them counts. */
  abusive: boolean;
  answeredCalls: number;
  /** Distinct partners over the answered calls. */
  answeredPartners: number;
  reportsFiled: number;
  reportsUpheld: number;
}

export interface Repository {
  /** Stores a new user with the start values; an existing id keeps its record unchanged. */
  createUser(user: NewUser): Promise<StoredUser>;
  findUser(userId: string): Promise<StoredUser | undefined>;
  /** `findUser`, `credentialOf` and the moderator's ban in one read; undefined: no such user. */
  userAtStart(userId: string): Promise<UserAtStart | undefined>;
  /** Returns false when there is no such user. */
  saveProgress(userId: string, update: ProgressUpdate): Promise<boolean>;

  /** Undefined: no such user; null: the user has no credential yet. */
  credentialOf(userId: string): Promise<CredentialRecord | null | undefined>;
  /** The user whose credential has this hash. */
  credentialOwner(hash: string): Promise<string | undefined>;
  /**
   * Gives the user a new unconfirmed credential hash, replacing an unconfirmed one. False when
   * there is no such user or its credential is confirmed already (then it never changes).
   */
  issueCredential(userId: string, hash: string): Promise<boolean>;
  /** Marks the user's credential as confirmed when its hash is `hash`; true if it now is. */
  confirmCredential(userId: string, hash: string): Promise<boolean>;

  /** Records what partners call the user, so that a partner's report can name the user. */
  rememberPseudonym(userId: string, pseudonym: string): Promise<void>;
  userOfPseudonym(pseudonym: string): Promise<string | undefined>;
  recordCall(call: PairedCall): Promise<void>;
  /**
   * Marks the latest unanswered call of this caller and answerer as answered; false when
   * there is none (yet).
   */
  markCallAnswered(
    callerPseudonym: string,
    answererPseudonym: string,
    at: string,
  ): Promise<boolean>;
  /**
   * The latest recorded call of the user with this pseudonym that started at `since` or
   * later; with `partnerPseudonym`, only calls with that partner.
   */
  recentCall(
    pseudonym: string,
    since: string,
    partnerPseudonym?: string,
  ): Promise<CallSide | undefined>;

  /**
   * At most one rating per side of a call; a counted one adds its stars to the user's
   * `newRated`, a kept one is stored only.
   */
  addRating(rating: CallVerdict & { stars: number } & RatingFiling): Promise<VerdictResult>;
  /**
   * At most one report per side of a call, every one kept. The user's `hate` is the number
   * of distinct reporters since the last lifted ban with a "hate" report that counts: filed
   * as `counted` and not dismissed, or upheld by a moderator; none from a reporter marked
   * abusive unless upheld.
   */
  addReport(report: CallVerdict & { reason: ReportReason } & ReportFiling): Promise<VerdictResult>;
  /**
   * The first appeal of a user clears the hate count; later ones are recorded and refused,
   * as is any appeal against a moderator's ban.
   */
  addAppeal(userId: string, at: string): Promise<AppealResult>;
  /** Undefined: no such user. */
  standingOf(userId: string): Promise<UserStanding | undefined>;
  /** The hate count and a moderator's ban, cheaply; undefined for no such user. */
  banStateOf(userId: string): Promise<{ hate: number; bannedByModerator: boolean } | undefined>;
  /** What the moderators' page reads and does. */
  moderation: ModerationStore;
  recordEvent(kind: StatisticsEvent, payload: Record<string, unknown>, at: string): Promise<void>;
  /** Recorded events of a kind, oldest first, for statistics. */
  listEvents(kind: StatisticsEvent): Promise<{ payload: Record<string, unknown>; at: string }[]>;

  /** Replaces the content when its fingerprint differs from the stored one; true if it did. */
  replaceContent(pack: ContentPack, fingerprint: string): Promise<boolean>;
  /** The fingerprint of the content stored; undefined before any. */
  contentFingerprint(): Promise<string | undefined>;
  /** The first `limit` avatars of the gender, in pack order, whose image is not in `seen`. */
  avatarPage(gender: Gender, seen: readonly string[], limit: number): Promise<AvatarRecord[]>;
  isAvatarImage(fileName: string): Promise<boolean>;
  /** Up to `limit` records of the kind, picked and ordered at random. */
  randomActivities(type: string, limit: number): Promise<ActivityRecord[]>;
  listeningPractices(level: number): Promise<ListeningPractice[]>;

  /** Web Push subscriptions and reminders; a store without them sends no pushes. */
  push?: PushStore;
  /** Profile changes, kept progress records and moves to a new phone; absent: none offered. */
  account?: AccountStore;
  /** How much room the stored records take, for the operator's figures. */
  databaseBytes?(): Promise<number>;
  close(): Promise<void>;
}

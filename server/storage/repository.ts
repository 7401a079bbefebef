// The storage seam: every record the service keeps goes through this interface, so another
// store (PostgreSQL for more than one machine) can take the embedded one's place.
import type {
  ActivityRecord,
  AvatarRecord,
  ListeningPractice,
  UserRecord,
} from '../../src/contract/records.js';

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

export interface Repository {
  /** Stores a new user with the start values; an existing id keeps its record unchanged. */
  createUser(user: NewUser): Promise<StoredUser>;
  findUser(userId: string): Promise<StoredUser | undefined>;
  /** Returns false when there is no such user. */
  saveProgress(userId: string, update: ProgressUpdate): Promise<boolean>;
  addRating(userId: string, stars: number, at: string): Promise<boolean>;
  /** A "hate" report also counts against the user. */
  addReport(userId: string, reason: ReportReason, at: string): Promise<boolean>;
  /** The first appeal of a user clears the hate count; later ones are only recorded. */
  addAppeal(userId: string, at: string): Promise<boolean>;
  recordEvent(kind: StatisticsEvent, payload: Record<string, unknown>, at: string): Promise<void>;
  /** Recorded events of a kind, oldest first, for statistics. */
  listEvents(kind: StatisticsEvent): Promise<{ payload: Record<string, unknown>; at: string }[]>;

  /** Replaces the content when its fingerprint differs from the stored one; true if it did. */
  replaceContent(pack: ContentPack, fingerprint: string): Promise<boolean>;
  /** The first `limit` avatars of the gender, in pack order, whose image is not in `seen`. */
  avatarPage(gender: Gender, seen: readonly string[], limit: number): Promise<AvatarRecord[]>;
  isAvatarImage(fileName: string): Promise<boolean>;
  /** Up to `limit` records of the kind, picked and ordered at random. */
  randomActivities(type: string, limit: number): Promise<ActivityRecord[]>;
  listeningPractices(level: number): Promise<ListeningPractice[]>;

  close(): Promise<void>;
}

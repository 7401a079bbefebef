import type {
  ActivityRecord,
  AvatarRecord,
  BlockReason,
  GetUserAnswer,
  ListeningPractice,
  UserRecord,
} from '../contract/records';
import type { PushSubscriptionRecord } from '../contract/reminders';

/** A started request: its outcome, and the handle that cancels it (ending it as a failure). */
export interface ServiceRequest<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface SaveUserBody {
  userId?: string;
  talkLevel?: number;
  lPracticeIds?: string[] | '';
  lLevelIds?: number[];
}

export interface CreateUserBody {
  userName: string;
  level: string;
  gender: string;
  profilePic: string;
  userId: string;
  deviceId: string;
  advertisingId: string;
  languageCode: string;
  countryCode: string;
  languageTag: string;
  isRTL: boolean;
}

/** One method per REST operation, named after its path, plus the file addresses. */
export interface ServiceApi {
  saveUser(body: SaveUserBody): ServiceRequest<unknown>;
  getUser(userId: string): ServiceRequest<GetUserAnswer>;
  createUser(body: CreateUserBody): ServiceRequest<UserRecord>;
  getavatarsMale(body: { avatarSeens: string[] }): ServiceRequest<AvatarRecord[]>;
  getavatarsFemale(body: { avatarSeens: string[] }): ServiceRequest<AvatarRecord[]>;
  nofinds(body: {
    myGender: string;
    genderChoose: string;
    levelChoose: string;
  }): ServiceRequest<unknown>;
  connected(body: { myGender: string; hisGender: string; period: number }): ServiceRequest<unknown>;
  genderSpamRemove(body: { userId: string }): ServiceRequest<unknown>;
  reportUser(body: { userId: string; blockReason: BlockReason }): ServiceRequest<unknown>;
  rateUser(body: { userId: string; rateCount: number }): ServiceRequest<unknown>;
  getactivity(activityKey: string): ServiceRequest<ActivityRecord[]>;
  unblock(body: { userId: string }): ServiceRequest<unknown>;
  listeningsGet(level: number): ServiceRequest<ListeningPractice[]>;
  /** The key push subscriptions for this service are made with. */
  pushKey(): ServiceRequest<{ publicKey: string }>;
  pushSubscription(body: {
    userId: string;
    subscription: PushSubscriptionRecord;
  }): ServiceRequest<unknown>;
  /** Starts the pushed reminders from now, or with `start` false cancels them. */
  pushReminders(body: { userId: string; start: boolean }): ServiceRequest<unknown>;
  /** "uploads/" + the file name, the name encoded as one path segment. */
  uploadsUrl(fileName: string): string;
  privacyUrl(): string;
}

import type { BlockReason } from '../contract/records';
import type { Answers } from './answers';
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
  /** The app's progress record; a service that keeps none ignores it. */
  progress?: unknown;
}

export interface ProfileBody {
  userId: string;
  userName: string;
  level: string;
  profilePic: string;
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
  getUser(userId: string): ServiceRequest<Answers['getUser']>;
  createUser(body: CreateUserBody): ServiceRequest<Answers['createUser']>;
  getavatarsMale(body: { avatarSeens: string[] }): ServiceRequest<Answers['getavatarsMale']>;
  getavatarsFemale(body: { avatarSeens: string[] }): ServiceRequest<Answers['getavatarsFemale']>;
  nofinds(body: {
    myGender: string;
    genderChoose: string;
    levelChoose: string;
  }): ServiceRequest<unknown>;
  connected(body: { myGender: string; hisGender: string; period: number }): ServiceRequest<unknown>;
  genderSpamRemove(body: { userId: string }): ServiceRequest<unknown>;
  reportUser(body: { userId: string; blockReason: BlockReason }): ServiceRequest<unknown>;
  rateUser(body: { userId: string; rateCount: number }): ServiceRequest<unknown>;
  getactivity(activityKey: string): ServiceRequest<Answers['getactivity']>;
  unblock(body: { userId: string }): ServiceRequest<unknown>;
  listeningsGet(level: number): ServiceRequest<Answers['listeningsGet']>;
  /** The key push subscriptions for this service are made with. */
  pushKey(): ServiceRequest<Answers['pushKey']>;
  pushSubscription(body: {
    userId: string;
    subscription: PushSubscriptionRecord;
  }): ServiceRequest<unknown>;
  /** Starts the pushed reminders from now, or with `start` false cancels them. */
  pushReminders(body: { userId: string; start: boolean }): ServiceRequest<unknown>;
  /** Which own-account operations the service offers; fails against a service without them. */
  accountFeatures(): ServiceRequest<Answers['accountFeatures']>;
  /** Changes the user's name, level and picture; answers the changed record. */
  updateProfile(body: ProfileBody): ServiceRequest<Answers['updateProfile']>;
  /** A one-time code that moves the account to a new phone. */
  transferCode(body: { userId: string }): ServiceRequest<Answers['transferCode']>;
  /** Takes the account of a code onto this device, keeping its new secret. */
  transferClaim(body: { code: string }): ServiceRequest<Answers['transferClaim']>;
  /** "uploads/" + the file name, the name encoded as one path segment. */
  uploadsUrl(fileName: string): string;
  privacyUrl(): string;
}

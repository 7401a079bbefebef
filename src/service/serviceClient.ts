// The REST operations of the service: paths, headers, JSON and what counts as a failure.
import type { HttpFetch } from '../platform/http';
import type { DeviceCredential } from './deviceCredential';
import type { CreateUserBody, ProfileBody, SaveUserBody, ServiceApi, ServiceRequest } from './api';
import type { BlockReason } from '../contract/records';
import { ANSWERS, decodeAnswer, ignoredAnswer, type Answers, type AnswerSchema } from './answers';
import type { PushSubscriptionRecord } from '../contract/reminders';
import type { Settings } from './settings';

/** A request that ended without a usable answer; `status` is set when the service answered. */
export class ServiceError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

/** The app's own headers: both, Accept alone, Content-Type alone, or none (every GET). */
type HeaderSet = 'both' | 'accept' | 'type' | 'none';

/**
 * How an answer is judged. `json`: status not examined, the body must be JSON.
 * `checked`: a status outside 200-299 fails and the body must be JSON.
 * `checkedIgnored`: a status outside 200-299 fails; the body is decoded when it is JSON.
 */
type AnswerRule = 'json' | 'checked' | 'checkedIgnored';

interface Operation<T> {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: HeaderSet;
  rule: AnswerRule;
  /** What the answer must look like; screens get what it gives. */
  answer: AnswerSchema<T>;
  /**
   * Whose secret proves the request: that user's (sent only when the kept secret is that
   * user's), or the kept one for the events the user reports about its own calls.
   */
  proof?: Proof;
  /**
   * The answer may issue this user's secret (field `credential`), which is then kept; a
   * function names the user from the answer itself.
   */
  issuesFor?: string | ((answer: T) => string);
}

const JSON_TYPE = 'application/json';

function headersFor(set: HeaderSet, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (set === 'both' || set === 'accept') headers.Accept = JSON_TYPE;
  // A body is always JSON and marked so, also where the operation names no Content-Type.
  if (set === 'both' || set === 'type' || hasBody) headers['Content-Type'] = JSON_TYPE;
  return headers;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The service's own description of a failed answer, where it gave one. */
function describeFailure(value: unknown, status: number): string {
  if (typeof value === 'object' && value !== null) {
    const { error, message } = value as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error !== '') return error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return `Request failed with status ${status}`;
}

type Proof = { userId: string } | 'kept';

function issuedCredential(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { credential } = value as { credential?: unknown };
  return typeof credential === 'string' && credential !== '' ? credential : undefined;
}

export class ServiceClient implements ServiceApi {
  private readonly settings: Settings;
  private readonly fetch: HttpFetch;
  private readonly credential: DeviceCredential | undefined;

  constructor(settings: Settings, fetch: HttpFetch, credential?: DeviceCredential) {
    this.settings = settings;
    this.fetch = fetch;
    this.credential = credential;
  }

  saveUser(body: SaveUserBody): ServiceRequest<unknown> {
    return this.send(
      {
        name: 'saveUser',
        method: 'POST',
        path: 'v4/saveUser',
        headers: 'both',
        rule: 'json',
        answer: ANSWERS.saveUser,
        proof: body.userId === undefined ? undefined : { userId: body.userId },
      },
      body,
    );
  }

  getUser(userId: string): ServiceRequest<Answers['getUser']> {
    return this.send({
      name: 'getUser',
      method: 'GET',
      path: 'v9/getUser/' + userId,
      headers: 'none',
      rule: 'checked',
      answer: ANSWERS.getUser,
      proof: { userId },
      issuesFor: userId,
    });
  }

  // A status outside 200-299 fails here too, so that an error body is never taken for the
  // user's record.
  createUser(body: CreateUserBody): ServiceRequest<Answers['createUser']> {
    return this.send(
      {
        name: 'createUser',
        method: 'POST',
        path: 'v6/new/createUser',
        headers: 'both',
        rule: 'checked',
        answer: ANSWERS.createUser,
        issuesFor: body.userId,
      },
      body,
    );
  }

  getavatarsMale(body: { avatarSeens: string[] }): ServiceRequest<Answers['getavatarsMale']> {
    return this.send(
      {
        name: 'getavatarsMale',
        method: 'POST',
        path: 'v4/getavatarsMale/',
        headers: 'accept',
        rule: 'checked',
        answer: ANSWERS.getavatarsMale,
      },
      body,
    );
  }

  getavatarsFemale(body: { avatarSeens: string[] }): ServiceRequest<Answers['getavatarsFemale']> {
    return this.send(
      {
        name: 'getavatarsFemale',
        method: 'POST',
        path: 'v4/getavatarsFemale/',
        headers: 'accept',
        rule: 'checked',
        answer: ANSWERS.getavatarsFemale,
      },
      body,
    );
  }

  nofinds(body: {
    myGender: string;
    genderChoose: string;
    levelChoose: string;
  }): ServiceRequest<unknown> {
    return this.sendIgnored('nofinds', 'v1/nofinds', 'accept', body);
  }

  connected(body: {
    myGender: string;
    hisGender: string;
    period: number;
  }): ServiceRequest<unknown> {
    return this.sendIgnored('connected', 'v4/connected', 'type', body);
  }

  genderSpamRemove(body: { userId: string }): ServiceRequest<unknown> {
    return this.sendIgnored('genderSpam/remove', 'v6/genderSpam/remove', 'type', body);
  }

  reportUser(body: { userId: string; blockReason: BlockReason }): ServiceRequest<unknown> {
    return this.sendIgnored('reportUser', 'v4/reportUser', 'type', body, 'kept');
  }

  rateUser(body: { userId: string; rateCount: number }): ServiceRequest<unknown> {
    return this.sendIgnored('rateUser', 'v5/rateUser', 'type', body, 'kept');
  }

  getactivity(activityKey: string): ServiceRequest<Answers['getactivity']> {
    return this.send({
      name: 'getactivity',
      method: 'GET',
      path: 'v4/getactivity/' + activityKey,
      headers: 'none',
      rule: 'checked',
      answer: ANSWERS.getactivity,
    });
  }

  unblock(body: { userId: string }): ServiceRequest<unknown> {
    return this.sendIgnored('unblock', 'v4/unblock', 'type', body, { userId: body.userId });
  }

  listeningsGet(level: number): ServiceRequest<Answers['listeningsGet']> {
    return this.send({
      name: 'listenings/get',
      method: 'GET',
      path: 'v4/listenings/get/' + String(level),
      headers: 'none',
      rule: 'checked',
      answer: ANSWERS.listeningsGet,
    });
  }

  pushKey(): ServiceRequest<Answers['pushKey']> {
    return this.send({
      name: 'push/key',
      method: 'GET',
      path: 'push/key',
      headers: 'none',
      rule: 'checked',
      answer: ANSWERS.pushKey,
    });
  }

  pushSubscription(body: {
    userId: string;
    subscription: PushSubscriptionRecord;
  }): ServiceRequest<unknown> {
    return this.sendIgnored('push/subscription', 'push/subscription', 'both', body, {
      userId: body.userId,
    });
  }

  pushReminders(body: { userId: string; start: boolean }): ServiceRequest<unknown> {
    return this.sendIgnored('push/reminders', 'push/reminders', 'both', body, {
      userId: body.userId,
    });
  }

  accountFeatures(): ServiceRequest<Answers['accountFeatures']> {
    return this.send({
      name: 'account/features',
      method: 'GET',
      path: 'v1/account/features',
      headers: 'none',
      rule: 'checked',
      answer: ANSWERS.accountFeatures,
    });
  }

  updateProfile(body: ProfileBody): ServiceRequest<Answers['updateProfile']> {
    return this.send(
      {
        name: 'account/profile',
        method: 'POST',
        path: 'v1/account/profile',
        headers: 'both',
        rule: 'checked',
        answer: ANSWERS.updateProfile,
        proof: { userId: body.userId },
      },
      body,
    );
  }

  transferCode(body: { userId: string }): ServiceRequest<Answers['transferCode']> {
    return this.send(
      {
        name: 'account/transfer/code',
        method: 'POST',
        path: 'v1/account/transfer/code',
        headers: 'both',
        rule: 'checked',
        answer: ANSWERS.transferCode,
        proof: { userId: body.userId },
      },
      body,
    );
  }

  transferClaim(body: { code: string }): ServiceRequest<Answers['transferClaim']> {
    return this.send(
      {
        name: 'account/transfer/claim',
        method: 'POST',
        path: 'v1/account/transfer/claim',
        headers: 'both',
        rule: 'checked',
        answer: ANSWERS.transferClaim,
        issuesFor: (answer) => answer.user.userId,
      },
      body,
    );
  }

  uploadsUrl(fileName: string): string {
    return uploadsAddress(this.settings.serviceBaseUrl, fileName);
  }

  privacyUrl(): string {
    return this.settings.serviceBaseUrl + 'privacy';
  }

  /** A POST whose answer the app does not read: only success or failure matters. */
  private sendIgnored(
    name: string,
    path: string,
    headers: HeaderSet,
    body: object,
    proof?: Proof,
  ): ServiceRequest<unknown> {
    return this.send(
      {
        name,
        method: 'POST',
        path,
        headers,
        rule: 'checkedIgnored',
        answer: ignoredAnswer,
        proof,
      },
      body,
    );
  }

  /** `Authorization: Bearer …` when a kept secret proves the request, else nothing. */
  private async proofHeader(proof: Proof | undefined): Promise<Record<string, string>> {
    if (proof === undefined || !this.credential) return {};
    await this.credential.ready;
    const secret =
      proof === 'kept' ? this.credential.current : this.credential.credentialFor(proof.userId);
    return secret === undefined ? {} : { Authorization: `Bearer ${secret}` };
  }

  private send<T>(operation: Operation<T>, body?: object): ServiceRequest<T> {
    const controller = new AbortController();
    let cancelWith: ((error: Error) => void) | undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      cancelWith = reject;
    });
    const answered = this.perform(operation, body, controller.signal);
    const promise = Promise.race([answered, cancelled]);
    // Most callers start a request and go on; an ignored failure must not surface as unhandled.
    promise.catch(() => {});
    answered.catch(() => {});
    return {
      promise,
      cancel: () => {
        controller.abort();
        cancelWith?.(new ServiceError(`${operation.name} was cancelled`));
      },
    };
  }

  private async perform<T>(
    operation: Operation<T>,
    body: object | undefined,
    signal: AbortSignal,
  ): Promise<T> {
    const init: RequestInit = { method: operation.method, signal };
    const headers = {
      ...headersFor(operation.headers, body !== undefined),
      ...(await this.proofHeader(operation.proof)),
    };
    if (Object.keys(headers).length > 0) init.headers = headers;
    // JSON.stringify leaves out fields whose value is undefined.
    if (body !== undefined) init.body = JSON.stringify(body);

    const response = await this.fetch(this.settings.serviceBaseUrl + operation.path, init);
    const text = await response.text();
    const parsed = parseJson(text);
    const statusOk = response.status >= 200 && response.status <= 299;

    if (operation.rule !== 'json' && !statusOk) {
      throw new ServiceError(
        describeFailure(parsed.ok ? parsed.value : undefined, response.status),
        response.status,
      );
    }
    if (!parsed.ok) {
      if (operation.rule === 'checkedIgnored') return (text === '' ? undefined : text) as T;
      throw new ServiceError(
        `${operation.name} answered with a body that is not JSON`,
        response.status,
      );
    }
    const decoded = decodeAnswer(operation.answer, parsed.value);
    if (!decoded.ok) {
      throw new ServiceError(
        `${operation.name} answered in an unexpected form (${decoded.issue})`,
        response.status,
      );
    }
    const issued = statusOk ? issuedCredential(parsed.value) : undefined;
    const issuedTo =
      typeof operation.issuesFor === 'function'
        ? operation.issuesFor(decoded.value)
        : operation.issuesFor;
    if (issued !== undefined && issuedTo) this.credential?.remember(issuedTo, issued);
    return decoded.value;
  }
}

/**
 * "uploads/" + the name as one path segment, so a name from outside can never climb out of
 * uploads/. "." and ".." (also percent-encoded) are path steps to a browser whatever their
 * encoding and name no file, so they give the folder itself, which holds no listing.
 */
export function uploadsAddress(serviceBaseUrl: string, fileName: string): string {
  const segment = fileName === '.' || fileName === '..' ? '' : encodeURIComponent(fileName);
  return serviceBaseUrl + 'uploads/' + segment;
}

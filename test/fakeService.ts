// A ServiceApi double: records every call and lets the test answer, fail or hold each one.
// An answer is given as the service would send it and decoded by the operation's own schema,
// as the real client does: an answer that does not fit fails the request.
import { ANSWERS, decodeAnswer } from '../src/service/answers';
import type { ServiceApi, ServiceRequest } from '../src/service/api';
import { uploadsAddress } from '../src/service/serviceClient';

/**
 * Stands in for the service client by turning each operation into a `FakeCall` that the test
 * settles. The operation methods all go through `start`, which records the call, applies an
 * automatic answer if one is set and returns a promise with a cancel function. Otherwise the call
 * stays open until the test finds it with `last` or `callsOf` and calls `resolve` or `reject`. The
 * two URL builders are left out of `Operation`, since they return text at once and are not
 * recorded.
 */
export type Operation = Exclude<keyof ServiceApi, 'uploadsUrl' | 'privacyUrl'>;

export interface FakeCall {
  op: Operation;
  arg: unknown;
  cancelled: boolean;
  settled: boolean;
  resolve(value: unknown): void;
  reject(error?: unknown): void;
}

/**
 * The `never` parameter lets a handler declare whatever argument type it likes; `start` casts the
 * argument to match.
 */
type AutoAnswer = (arg: never) => unknown;

export class FakeService implements ServiceApi {
  readonly calls: FakeCall[] = [];
  /** Operations answered at once (on a microtask) with the value this returns, or failed when it throws. */
  readonly autoAnswers: Partial<Record<Operation, AutoAnswer>> = {};
  /**
   * Must end in a slash, because `privacyUrl` appends its path directly.
   */
  baseUrl = 'http://service.test/';

  /** Answers `op` automatically from now on. */
  answer(op: Operation, value: unknown | ((arg: never) => unknown)): this {
    // A function is run for each call with that call's argument; other values are returned as they
    // are. Calls already waiting are not affected.
    this.autoAnswers[op] = typeof value === 'function' ? (value as AutoAnswer) : () => value;
    return this;
  }

  /** Fails `op` automatically from now on. */
  fail(op: Operation, error: Error = new Error(op + ' failed')): this {
    this.autoAnswers[op] = () => {
      throw error;
    };
    return this;
  }

  /** Stops answering `op` automatically: its calls wait for the test. */
  hold(op: Operation): this {
    delete this.autoAnswers[op];
    return this;
  }

  callsOf(op: Operation): FakeCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  last(op: Operation): FakeCall | undefined {
    const calls = this.callsOf(op);
    return calls[calls.length - 1];
  }

  private start<T>(op: Operation, arg: unknown): ServiceRequest<T> {
    // The executor runs synchronously, so both functions are assigned before `call` can use them.
    let resolve!: (value: unknown) => void;
    let reject!: (error?: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const call: FakeCall = {
      op,
      arg,
      cancelled: false,
      settled: false,
      resolve: (value) => {
        if (call.settled) return;
        // The first outcome wins. This is set before decoding, so an answer of the wrong form also
        // uses up the call.
        call.settled = true;
        const decoded = decodeAnswer<unknown>(ANSWERS[op], value);
        if (decoded.ok) resolve(decoded.value);
        else reject(new Error(`${op} answered in an unexpected form (${decoded.issue})`));
      },
      reject: (error = new Error(op + ' failed')) => {
        if (call.settled) return;
        call.settled = true;
        reject(error);
      },
    };
    this.calls.push(call);
    const auto = this.autoAnswers[op];
    if (auto) {
      try {
        // The handler runs during the call itself and only its outcome is delayed. A throw
        // therefore becomes a rejection, and a promise it returns is not awaited.
        const value = auto(arg as never);
        queueMicrotask(() => call.resolve(value));
      } catch (error) {
        queueMicrotask(() => call.reject(error));
      }
    }
    return {
      promise: promise as Promise<T>,
      cancel: () => {
        // Set even when the call has already settled, though the rejection then has no effect.
        // Cancelling right after the call beats an automatic answer, whose microtask has yet to
        // run.
        call.cancelled = true;
        call.reject(new DOMException('cancelled', 'AbortError'));
      },
    };
  }

  saveUser = (body: unknown) => this.start<unknown>('saveUser', body);
  getUser = (userId: string) => this.start<never>('getUser', userId);
  createUser = (body: unknown) => this.start<never>('createUser', body);
  getavatarsMale = (body: unknown) => this.start<never>('getavatarsMale', body);
  getavatarsFemale = (body: unknown) => this.start<never>('getavatarsFemale', body);
  nofinds = (body: unknown) => this.start<unknown>('nofinds', body);
  connected = (body: unknown) => this.start<unknown>('connected', body);
  genderSpamRemove = (body: unknown) => this.start<unknown>('genderSpamRemove', body);
  reportUser = (body: unknown) => this.start<unknown>('reportUser', body);
  rateUser = (body: unknown) => this.start<unknown>('rateUser', body);
  getactivity = (key: string) => this.start<never>('getactivity', key);
  unblock = (body: unknown) => this.start<unknown>('unblock', body);
  listeningsGet = (level: number) => this.start<never>('listeningsGet', level);
  pushKey = () => this.start<never>('pushKey', undefined);
  pushSubscription = (body: unknown) => this.start<unknown>('pushSubscription', body);
  pushReminders = (body: unknown) => this.start<unknown>('pushReminders', body);
  accountFeatures = () => this.start<never>('accountFeatures', undefined);
  updateProfile = (body: unknown) => this.start<never>('updateProfile', body);
  transferCode = (body: unknown) => this.start<never>('transferCode', body);
  transferClaim = (body: unknown) => this.start<never>('transferClaim', body);
  uploadsUrl = (fileName: string) => uploadsAddress(this.baseUrl, fileName);
  privacyUrl = () => this.baseUrl + 'privacy';
}

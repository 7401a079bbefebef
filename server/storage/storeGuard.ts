// A store that cannot answer (a database down, frozen or out of disk) is a passing trouble,
// not a fault of the request: every failure of the store's operations is counted and turned
// into `StoreUnavailable`, which the routes answer with 503 and a time to try again, and
// which the channel answers by letting the socket connect again later.
import { HttpError } from '../rest/httpError.js';
import type { Repository } from './repository.js';

/** Seconds an app or balancer is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

export class StoreUnavailable extends HttpError {
  readonly retryAfterSeconds = RETRY_AFTER_SECONDS;

  constructor(override readonly cause: unknown) {
    super(503, 'the store is not answering; try again shortly');
  }
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailable {
  return error instanceof StoreUnavailable;
}

/** The same store whose failures are counted and surface as `StoreUnavailable`. */
export function guardStore(repository: Repository, onError: (error: unknown) => void): Repository {
  const wrapped = new WeakMap<object, object>();
  const failed = (error: unknown): never => {
    if (error instanceof HttpError) throw error;
    onError(error);
    throw new StoreUnavailable(error);
  };
  const guard = <T extends object>(target: T): T => {
    const known = wrapped.get(target);
    if (known) return known as T;
    // Each method's guarded form, made once rather than at every call.
    const methods = new Map<string, { method: unknown; guarded: unknown }>();
    const guardedMethod = (object: T, key: string, method: (...a: unknown[]) => unknown) => {
      const made = methods.get(key);
      if (made?.method === method) return made.guarded;
      const guarded = (...args: unknown[]) => {
        let result: unknown;
        try {
          result = method.apply(object, args);
        } catch (error) {
          return failed(error);
        }
        return result instanceof Promise ? result.catch(failed) : result;
      };
      methods.set(key, { method, guarded });
      return guarded;
    };
    const proxy = new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        // `close` belongs to the owner; its failure is the owner's to see.
        if (typeof key !== 'string' || key === 'close' || key === 'then') return value;
        if (typeof value === 'function')
          return guardedMethod(object, key, value as (...a: unknown[]) => unknown);
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          return guard(value);
        return value;
      },
    });
    wrapped.set(target, proxy);
    return proxy;
  };
  return guard(repository);
}

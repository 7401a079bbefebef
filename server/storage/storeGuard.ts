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
  const guard = <T extends object>(target: T): T => {
    const known = wrapped.get(target);
    if (known) return known as T;
    const proxy = new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        // `close` belongs to the owner; its failure is the owner's to see.
        if (typeof key !== 'string' || key === 'close' || key === 'then') return value;
        if (typeof value === 'function')
          return (...args: unknown[]) => {
            let result: unknown;
            try {
              result = (value as (...a: unknown[]) => unknown).apply(object, args);
            } catch (error) {
              if (error instanceof HttpError) throw error;
              onError(error);
              throw new StoreUnavailable(error);
            }
            if (!(result instanceof Promise)) return result;
            return result.catch((error: unknown) => {
              if (error instanceof HttpError) throw error;
              onError(error);
              throw new StoreUnavailable(error);
            });
          };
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

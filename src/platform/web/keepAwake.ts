import type { KeepAwake } from '../audioRoute';

/**
 * Keeps the display on with the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so it is taken again when the page shows while still wanted. Where the API
 * is missing or refuses, nothing happens.
 */
export function createWebKeepAwake(
  doc: Document = document,
  nav: Navigator = navigator,
): KeepAwake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;

  const acquire = () => {
    if (!wanted || lock || !nav.wakeLock || doc.visibilityState !== 'visible') return;
    nav.wakeLock.request('screen').then(
      (sentinel) => {
        if (!wanted) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        lock = sentinel;
        sentinel.addEventListener('release', () => {
          if (lock === sentinel) lock = null;
        });
      },
      () => undefined,
    );
  };

  const onVisibility = () => acquire();

  return {
    activate() {
      if (wanted) return;
      wanted = true;
      doc.addEventListener('visibilitychange', onVisibility);
      acquire();
    },
    deactivate() {
      wanted = false;
      doc.removeEventListener('visibilitychange', onVisibility);
      const held = lock;
      lock = null;
      if (held) void held.release().catch(() => undefined);
    },
  } satisfies KeepAwake;
}

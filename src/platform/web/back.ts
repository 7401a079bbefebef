import type { HardwareBack } from '../backButton';

const SENTINEL = { oralisBack: true };

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'oralisBack' in state;
}

/**
 * The browser's back action as the hardware back button: a sentinel entry sits on top of the
 * page's history; going back pops it, which is reported as a press and the sentinel goes back on.
 */
export function createHistoryBack(win: Window = window): HardwareBack {
  const listeners = new Set<() => void>();
  let installed = false;

  const onPopState = (event: PopStateEvent) => {
    // Coming forward onto the sentinel is no press.
    if (isSentinel(event.state)) return;
    win.history.pushState(SENTINEL, '');
    [...listeners].forEach((listener) => listener());
  };

  const install = () => {
    if (installed) return;
    installed = true;
    if (!isSentinel(win.history.state)) win.history.pushState(SENTINEL, '');
    win.addEventListener('popstate', onPopState);
  };

  return {
    subscribe(onPress) {
      install();
      listeners.add(onPress);
      return () => {
        listeners.delete(onPress);
      };
    },
  } satisfies HardwareBack;
}

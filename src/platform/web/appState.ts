import type { AppStateName, AppStateSource } from '../appState';

/** A hidden page counts as the app in the background. */
export function visibilityState(doc: Document): AppStateName {
  return doc.visibilityState === 'hidden' ? 'background' : 'active';
}

/** Foreground and background from the Page Visibility API; repeated states are reported once. */
export function createWebAppState(doc: Document = document): AppStateSource {
  return {
    current: () => visibilityState(doc),
    subscribe(listener) {
      let last = visibilityState(doc);
      const onChange = () => {
        const next = visibilityState(doc);
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppStateSource;
}

/*
 * Opens links in a new tab; `noopener` gives the opened page no handle on this one.
 */
import type { LinkOpener } from '../links';

export const webLinks = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
} satisfies LinkOpener;

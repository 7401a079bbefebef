import type { LayoutDirection } from '../layout';

/** Right-to-left layout is refused by pinning the document's direction. */
export function createWebLayout(doc: Document = document): LayoutDirection {
  return {
    refuseRTL() {
      doc.documentElement.dir = 'ltr';
    },
  } satisfies LayoutDirection;
}

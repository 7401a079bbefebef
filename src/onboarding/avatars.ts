// Scrolling the avatar grid: when to ask for the next page.

export interface ScrollMetrics {
  /** Visible height of the grid. */
  layoutHeight: number;
  offset: number;
  contentHeight: number;
}

/** Another page is wanted once the end is within this many units. */
export const LOAD_MORE_DISTANCE = 500;

export function isCloseToBottom({ layoutHeight, offset, contentHeight }: ScrollMetrics): boolean {
  return layoutHeight + offset >= contentHeight - LOAD_MORE_DISTANCE;
}

/**
 * A ref that moves the keyboard focus to its element once, when the element is first drawn:
 * React-style `autoFocus` is not honoured for elements drawn after the page has loaded. Keep
 * this one function as the ref (never a new one per render), or it would refocus each time.
 */
export function focusWhenShown(element: HTMLElement | null): void {
  element?.focus({ preventScroll: true });
}

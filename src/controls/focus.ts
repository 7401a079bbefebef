/**
 * A ref that moves the keyboard focus to its element once, when the element is first drawn,
 * so each new view starts where a screen reader reads it. It leaves the focus where it is
 * while an alert holds it, and for a screen drawn hidden beneath another. Keep this one
 * function as the ref (never a new one per render), or it would refocus at each render.
 */
export function focusWhenShown(element: HTMLElement | null): void {
  if (!element || element.closest('[hidden]')) return;
  if (element.ownerDocument.activeElement?.closest('[role="alertdialog"]')) return;
  element.focus({ preventScroll: true });
}

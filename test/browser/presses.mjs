// Pressing the app's buttons from a browser driver, with the app's press debounce in mind.

/** Buttons drop a second press within 400 ms; a press repeated after this is a new one. */
const DEBOUNCE_GAP_MS = 450;

/**
 * Presses `control` until `next` shows, within `timeout` ms. A control that stays in place
 * across views (the same "Next" on each tutorial page) drops a press that comes within 400 ms
 * of the one before, so a quick second press may need repeating; one that has taken effect
 * is never repeated.
 */
export async function pressUntil(control, next, timeout) {
  const deadline = Date.now() + timeout;
  const left = () => Math.max(1, deadline - Date.now());
  for (;;) {
    await control.click({ timeout: left() });
    try {
      await next.waitFor({ state: 'visible', timeout: DEBOUNCE_GAP_MS });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (await next.isVisible()) return;
    if (!(await control.isVisible())) {
      await next.waitFor({ state: 'visible', timeout: left() });
      return;
    }
  }
}

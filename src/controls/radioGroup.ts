// Keyboard use of a radio group: one Tab stop (the chosen option, else the focused or the
// first one) and the arrow keys to move between the options.

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function radiosOf(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(
    (radio) => !radio.hasAttribute('disabled'),
  );
}

/** Leaves exactly one option of the group reachable by Tab. */
export function syncTabStop(group: HTMLElement): void {
  const radios = radiosOf(group);
  const active = group.ownerDocument.activeElement;
  const stop =
    radios.find((radio) => radio.getAttribute('aria-checked') === 'true') ??
    radios.find((radio) => radio === active) ??
    radios[0];
  for (const radio of radios) radio.tabIndex = radio === stop ? 0 : -1;
}

/**
 * Moves the focus to the next or previous option (wrapping; Home and End to the ends) and,
 * with `check`, chooses it as a press would. Returns whether the key was one of these.
 */
export function moveInRadioGroup(
  group: HTMLElement,
  key: string,
  options: { check: boolean },
): boolean {
  const radios = radiosOf(group);
  if (radios.length === 0) return false;
  const current = radios.findIndex((radio) => radio === group.ownerDocument.activeElement);
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = radios.length - 1;
  else if (key in STEPS)
    next = (Math.max(current, 0) + (STEPS[key] ?? 0) + radios.length) % radios.length;
  else return false;
  const target = radios[next];
  if (!target) return false;
  target.focus();
  if (options.check && target.getAttribute('aria-checked') !== 'true') target.click();
  syncTabStop(group);
  return true;
}

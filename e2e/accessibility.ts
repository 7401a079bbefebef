// axe-core in the page: every view a journey reaches is checked for accessibility faults,
// and for the keyboard focus resting on the new view's heading (or the field it asks for).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The faults axe finds on the page as it is now, one line per rule and element. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated by the browser's tooling, not as a script tag: the app's policy allows no inline
  // script, and the test must not loosen the policy it checks.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[]).flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.help}): ${node.target.join(' ')}`),
  );
}

/** Where the keyboard focus is: the tag, and the text of the focused element. */
function focusedElement(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      tag: element?.tagName.toLowerCase() ?? 'none',
      role: element?.getAttribute('role') ?? '',
      text: (element?.textContent ?? '').trim().slice(0, 60),
    };
  });
}

/** No axe fault, and the focus on a heading or a text field of the view `name` shown now. */
export async function expectAccessibleView(page: Page, name: string): Promise<void> {
  expect(await accessibilityFaults(page), `accessibility faults on ${name}`).toEqual([]);
  const focused = await focusedElement(page);
  expect(
    /^h[1-6]$|^input$|^textarea$/.test(focused.tag) || focused.role === 'heading',
    `focus on ${name} is on ${JSON.stringify(focused)}`,
  ).toBe(true);
}

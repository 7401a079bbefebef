// Draws the find-the-differences pictures: one scene drawn twice, stacked, the lower copy
// with the scene's listed differences applied (an item changed, removed or added).
import { join } from 'node:path';
import { drawItem } from './shapes.mjs';
import { check, readSource, serial, writeText } from './files.mjs';
import { uploadsDir } from './paths.mjs';
import { el, group, textEl } from './svg.mjs';

export const PANEL = { width: 400, height: 240 };
const PAD = 10;
const GAP = 12;
/**
 * Margins on the outer sides and one gap between the panels make it 400 + 2 × 10 = 420 wide and 2
 * × 240 + 12 + 2 × 10 = 512 high.
 */
export const PICTURE = { width: PANEL.width + 2 * PAD, height: 2 * PANEL.height + GAP + 2 * PAD };

/** The scene's items with its differences applied, in drawing order. */
export function changedItems(scene) {
  // Copied so that the scene's own items stay as they are for the upper panel.
  let items = scene.items.map((item) => ({ ...item }));
  // Differences apply one after another, each to the result of those before it. `checkScene` has
  // to pass first: an unknown id in a change would give index -1 here.
  for (const difference of scene.differences) {
    if (difference.change) {
      const index = items.findIndex((item) => item.id === difference.change.id);
      items[index] = { ...items[index], ...difference.change };
    } else if (difference.remove) {
      items = items.filter((item) => item.id !== difference.remove);
    } else if (difference.add) {
      // An added item goes right after the one it is placed on, or on top of everything.
      const after = items.findIndex((item) => item.id === difference.after);
      // With items sun and cat and `after` set to sun, the index is 0 and the new item goes in at
      // 1, drawn over the sun and under the cat.
      items.splice(after === -1 ? items.length : after + 1, 0, { ...difference.add });
    }
  }
  return items;
}

/**
 * Throws at the first broken rule, with `where` naming the scene. Ids come from the scene's own
 * items alone, so a change or removal cannot target an item that another difference adds.
 */
export function checkScene(scene, where) {
  const ids = new Set();
  for (const item of scene.items) {
    check(
      item.id && !ids.has(item.id),
      `${where}: item ids must be present and unique (${item.id})`,
    );
    ids.add(item.id);
  }
  const count = scene.differences.length;
  check(count >= 5 && count <= 7, `${where}: has ${count} differences, wants 5 to 7`);
  for (const difference of scene.differences) {
    check(
      typeof difference.text === 'string' && difference.text !== '',
      `${where}: a difference needs its text`,
    );
    const target = difference.change?.id ?? difference.remove;
    const ops = [difference.change, difference.remove, difference.add].filter(Boolean).length;
    check(ops === 1, `${where}: "${difference.text}" needs exactly one of change, remove, add`);
    if (target !== undefined)
      check(ids.has(target), `${where}: "${difference.text}" names unknown item ${target}`);
    if (difference.add)
      check(difference.add.kind, `${where}: "${difference.text}" adds an item without a kind`);
  }
}

/**
 * The clip sits on the outer group and the shift on the inner one, because the clip rectangle is
 * in picture coordinates and would move along if set on the shifted group. The outline comes after
 * the items to cover their cut edges. `clipId` must differ between the panels of one picture.
 */
function panel(items, top, label, clipId) {
  const frame = { x: PAD, y: top, width: PANEL.width, height: PANEL.height, rx: 12 };
  return group([
    el('clipPath', { id: clipId }, el('rect', frame)),
    group(group(items.map(drawItem), { transform: `translate(${PAD} ${top})` }), {
      'clip-path': `url(#${clipId})`,
    }),
    el('rect', { ...frame, fill: 'none', stroke: '#134ac1', 'stroke-width': 3 }),
    el('circle', { cx: PAD + 18, cy: top + 18, r: 11, fill: '#134ac1' }),
    textEl(
      {
        x: PAD + 18,
        y: top + 23,
        'font-family': 'Arial, Helvetica, sans-serif',
        'font-size': 14,
        'font-weight': 'bold',
        fill: '#ffffff',
        'text-anchor': 'middle',
      },
      label,
    ),
  ]);
}

/**
 * The lower panel starts at 10 + 240 + 12 = 262 and ends at 502, which leaves the margin of 10
 * below it.
 */
export function renderScene(scene) {
  const { width, height } = PICTURE;
  return (
    el(
      'svg',
      { xmlns: 'http://www.w3.org/2000/svg', viewBox: `0 0 ${width} ${height}`, width, height },
      [
        el('title', {}, `Find the differences: ${scene.name}`),
        el('rect', { x: 0, y: 0, width, height, fill: '#ffffff' }),
        panel(scene.items, PAD, '1', 'panel-1'),
        panel(changedItems(scene), PAD + PANEL.height + GAP, '2', 'panel-2'),
      ],
    ) + '\n'
  );
}

/** The activity record that shows the scene's picture; the answer lists the differences. */
export function differenceRecord(scene, i) {
  const id = `difference-${serial(i + 1)}`;
  return {
    _id: id,
    type: 'difference',
    image: `${id}.svg`,
    body: `Find the ${scene.differences.length} differences between the two pictures of ${scene.name}.`,
    answer: scene.differences.map((difference, n) => `${n + 1}. ${difference.text}`).join(' '),
  };
}

/** Writes every scene's picture; returns the activity records that show them. */
export function generateDifferences() {
  return readSource('differences.json').map((scene, i) => {
    // Built before the check because its id names the scene in error messages. A refused scene
    // stops the run before its picture is written, but the pictures of earlier scenes are already
    // on disk.
    const record = differenceRecord(scene, i);
    checkScene(scene, record._id);
    writeText(join(uploadsDir, record.image), renderScene(scene));
    return record;
  });
}

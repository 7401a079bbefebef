// How well a difference shows: each changed part's contrast against what surrounds it, on the
// pictures as drawn. A difference is found by drawing the scene with and without it; the
// pixels that differ are the changed part, a thin ring around them its surround, and the
// contrast is the WCAG ratio of their mean luminances (1 to 21; 3 is enough for a shape).
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { PANEL, changedItems } from './differences.mjs';
import { drawItem } from './shapes.mjs';
import { el } from './svg.mjs';

/** Pixels around a changed part that count as its surround. */
const RING = 3;
/** Least difference in a colour channel that makes a pixel changed (anti-aliasing is less). */
const CHANGED = 40;

/**
 * One sans-serif font for the scenes' words (loading every system font for each picture is
 * slow); without any of these, the system's fonts.
 */
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf',
];
let fontOptions;
function fonts() {
  if (fontOptions) return fontOptions;
  const file = FONT_FILES.find((path) => existsSync(path));
  fontOptions = file
    ? {
        loadSystemFonts: false,
        fontFiles: [file],
        defaultFontFamily: file.includes('DejaVu') ? 'DejaVu Sans' : 'Liberation Sans',
      }
    : { loadSystemFonts: true };
  if (file) fontOptions.sansSerifFamily = fontOptions.defaultFontFamily;
  return fontOptions;
}

function draw(items) {
  const { width, height } = PANEL;
  const svg = el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', viewBox: `0 0 ${width} ${height}`, width, height },
    [el('rect', { x: 0, y: 0, width, height, fill: '#ffffff' }), ...items.map(drawItem)],
  );
  return new Resvg(svg, { font: fonts() }).render().pixels;
}

const linear = (channel) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (pixels, i) =>
  0.2126 * linear(pixels[i]) + 0.7152 * linear(pixels[i + 1]) + 0.0722 * linear(pixels[i + 2]);

/** WCAG contrast ratio of two luminances. */
export const contrastRatio = (a, b) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Contrast of the part that differs between `before` and `after`, in each of the two. */
function partContrast(before, after) {
  const { width, height } = PANEL;
  const changed = new Uint8Array(width * height);
  let count = 0;
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    const delta = Math.max(
      Math.abs(before[i] - after[i]),
      Math.abs(before[i + 1] - after[i + 1]),
      Math.abs(before[i + 2] - after[i + 2]),
    );
    if (delta >= CHANGED) {
      changed[p] = 1;
      count += 1;
    }
  }
  if (count === 0) return { pixels: 0, before: 1, after: 1 };
  const near = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    if (!changed[p]) continue;
    const x = p % width;
    const y = (p - x) / width;
    for (let ny = Math.max(0, y - RING); ny <= Math.min(height - 1, y + RING); ny++) {
      for (let nx = Math.max(0, x - RING); nx <= Math.min(width - 1, x + RING); nx++) {
        near[ny * width + nx] = 1;
      }
    }
  }
  const ring = [];
  for (let p = 0; p < width * height; p++) if (near[p] && !changed[p]) ring.push(p * 4);
  const mean = (pixels, indices) =>
    indices.reduce((sum, i) => sum + luminance(pixels, i), 0) / indices.length;
  const part = [];
  for (let p = 0; p < width * height; p++) if (changed[p]) part.push(p * 4);
  return {
    pixels: count,
    before: contrastRatio(mean(before, part), mean(before, ring)),
    after: contrastRatio(mean(after, part), mean(after, ring)),
  };
}

/**
 * Each difference of a scene with how well it shows: `contrast` is the changed part against
 * its surround in the picture where the part is (the first for a removal, the second for an
 * addition, the better of the two for a change); `pixels` how many pixels it changes.
 * @param {{ items: object[], differences: object[] }} scene
 * @returns {{ text: string, pixels: number, contrast: number }[]}
 */
export function differenceContrasts(scene) {
  const base = draw(scene.items);
  return scene.differences.map((difference) => {
    const after = draw(changedItems({ ...scene, differences: [difference] }));
    const { pixels, before, after: then } = partContrast(base, after);
    const contrast = difference.remove ? before : difference.add ? then : Math.max(before, then);
    return { text: difference.text, pixels, contrast: Math.round(contrast * 100) / 100 };
  });
}

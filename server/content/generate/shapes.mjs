// The drawing vocabulary of the find-the-differences scenes. Each kind draws one thing from
// plain parameters; things that stand on the ground take (x, y) as the middle of their base.
import { seededRandom } from './random.mjs';
import { el, group, points, textEl } from './svg.mjs';

/**
 * Shared dark ink for eyes, wheels, legs, lamp poles and clock hands, and the default for text,
 * birds and clock rims, so changing it recolours many kinds at once.
 */
const OUTLINE = '#2b2b2b';
/**
 * Round caps add half the stroke width beyond both ends, so a person's arm of width 4 reaches 2
 * units past its end point.
 */
const line = (x1, y1, x2, y2, stroke, width = 2) =>
  el('line', { x1, y1, x2, y2, stroke, 'stroke-width': width, 'stroke-linecap': 'round' });

/** Moves and scales a drawing made around (0, 0). */
const placed = (p, children) =>
  group(children, {
    transform: `translate(${p.x} ${p.y})${(p.s ?? 1) !== 1 ? ` scale(${p.s})` : ''}`,
  });

/**
 * The keys are the values that drawItem accepts as item.kind. SVG paints later children over
 * earlier ones, so the order inside a group is the depth order, and y grows downwards, so heights
 * above a base are negative. Only kinds that go through placed obey the scale p.s; those that use
 * x and y directly or write their own translate ignore it.
 */
const kinds = {
  // Plain shapes, passed through with their SVG attributes.
  rect: ({ x, y, w, h, fill, r, stroke }) =>
    el('rect', {
      x,
      y,
      width: w,
      height: h,
      rx: r,
      fill,
      stroke,
      'stroke-width': stroke ? 2 : undefined,
    }),
  // As with rect, the outline is always 2 wide and its width is set only when a stroke colour is
  // given.
  circle: ({ x, y, r, fill, stroke }) =>
    el('circle', { cx: x, cy: y, r, fill, stroke, 'stroke-width': stroke ? 2 : undefined }),
  ellipse: ({ x, y, rx, ry, fill }) => el('ellipse', { cx: x, cy: y, rx, ry, fill }),
  // The points are absolute scene coordinates, as [x, y] pairs; there is no separate x and y to
  // move the shape by.
  polygon: ({ pts, fill }) => el('polygon', { points: points(pts), fill }),
  // The call inside reaches the helper at the top of the module, not this property, so it does not
  // recurse. A missing width arrives as undefined and takes the helper's default of 2.
  line: ({ x1, y1, x2, y2, stroke, width }) => line(x1, y1, x2, y2, stroke, width),
  // The middle anchor makes x the centre of the words, while y is their baseline rather than their
  // top.
  text: ({ x, y, text, size = 14, fill = OUTLINE, weight = 'bold' }) =>
    textEl(
      {
        x,
        y,
        'font-family': 'Arial, Helvetica, sans-serif',
        'font-size': size,
        'font-weight': weight,
        fill,
        'text-anchor': 'middle',
      },
      text,
    ),

  // Here (x, y) is the centre of the disc. Allow room for the rays, which end 11 units outside the
  // rim: a radius of 18 gives a reach of 29, plus the round cap.
  sun: ({ x, y, r = 18, color = '#ffd23f' }) => {
    const rays = [];
    for (let i = 0; i < 8; i++) {
      // Eight steps of 45 degrees close the circle. Step 0 points right and step 2 points down,
      // because y grows downwards. With r = 18 a ray runs from 22 to 29 units from the centre,
      // leaving a gap around the disc.
      const a = (i * Math.PI) / 4;
      rays.push(
        line(
          x + Math.cos(a) * (r + 4),
          y + Math.sin(a) * (r + 4),
          x + Math.cos(a) * (r + 11),
          y + Math.sin(a) * (r + 11),
          color,
          3,
        ),
      );
    }
    return group([...rays, el('circle', { cx: x, cy: y, r, fill: color })]);
  },
  // The crescent is a full disc partly covered by a second disc in the sky colour, so sky must
  // match the background behind it. With r = 16 the cover has radius 13.6 and sits 7.2 right and 4
  // up, which takes it past the moon's edge, where it also hides stars drawn earlier.
  moon: ({ x, y, r = 16, color = '#f4f1c9', sky = '#1d2b53' }) =>
    group([
      el('circle', { cx: x, cy: y, r, fill: color }),
      el('circle', { cx: x + r * 0.45, cy: y - r * 0.25, r: r * 0.85, fill: sky }),
    ]),
  // The origin is the centre of the flat lower ellipse, so the cloud reaches 12 units below y and
  // 23 above it at scale 1.
  cloud: (p) =>
    placed(p, [
      el('ellipse', { cx: 0, cy: 0, rx: 26, ry: 12, fill: p.color ?? '#ffffff' }),
      el('circle', { cx: -10, cy: -8, r: 11, fill: p.color ?? '#ffffff' }),
      el('circle', { cx: 8, cy: -10, r: 13, fill: p.color ?? '#ffffff' }),
    ]),
  // The origin is the point where the two wing curves meet, and the wings span 8 units to either
  // side.
  bird: (p) =>
    placed(
      p,
      el('path', {
        d: 'M-8 0 Q-4 -6 0 0 Q4 -6 8 0',
        fill: 'none',
        stroke: p.color ?? OUTLINE,
        'stroke-width': 2,
        'stroke-linecap': 'round',
      }),
    ),
  // Each call builds a new generator from the seed, and every star takes three draws in the order
  // x, y, radius. Adding or reordering draws would change the picture for an existing seed. Draws
  // between 0 and 1 give radii from 0.8 to 2.
  stars: ({ seed, count, x = 0, y = 0, w, h, color = '#fff6b0' }) => {
    const random = seededRandom(seed);
    const dots = [];
    for (let i = 0; i < count; i++) {
      dots.push(
        el('circle', {
          cx: x + random() * w,
          cy: y + random() * h,
          r: 0.8 + random() * 1.2,
          fill: color,
        }),
      );
    }
    return group(dots);
  },
  rain: ({ seed, count, x = 0, y = 0, w, h, color = '#f4f6f7', length = 12 }) => {
    const random = seededRandom(seed);
    const drops = [];
    for (let i = 0; i < count; i++) {
      const rx = x + random() * w;
      // Taking the drop length off the height keeps the lower end inside the area: with h = 100
      // and length 12, a drop starts at 88 at the latest and ends by 100. This needs h to be at
      // least length.
      const ry = y + random() * (h - length);
      // The foot leans left by 0.3 of the length, 3.6 units for the default 12, so drops close to
      // the left edge can cross it slightly.
      drops.push(line(rx, ry, rx - length * 0.3, ry + length, color, 1.5));
    }
    return group(drops, { opacity: 0.8 });
  },
  // There is no height parameter: tufts are rooted in a band 6 units deep that starts at y, and
  // each is an upturned V, 6 wide and 6 high. Roots are spread from x to x + w, so a blade can
  // lean 3 units past either side.
  grass: ({ seed, count, x = 0, y, w, color = '#3f9b3f' }) => {
    const random = seededRandom(seed);
    const tufts = [];
    for (let i = 0; i < count; i++) {
      const gx = x + random() * w;
      const gy = y + random() * 6;
      tufts.push(
        el('path', {
          d: `M${gx - 3} ${gy} L${gx} ${gy - 6} L${gx + 3} ${gy}`,
          fill: 'none',
          stroke: color,
          'stroke-width': 1.5,
        }),
      );
    }
    return group(tufts);
  },

  tree: (p) => {
    const leaf = p.leaf ?? '#3fa34d';
    const fruit = [];
    // Fruit fills these places in order, so going from three to four adds one at (-4, -72) and
    // leaves the others where they were. p.fruit is a count and must not exceed the number of
    // places listed.
    const spots = [
      [-12, -58],
      [10, -64],
      [2, -48],
      [-4, -72],
      [16, -50],
      [-18, -46],
    ];
    for (let i = 0; i < (p.fruit ?? 0); i++) {
      fruit.push(
        el('circle', { cx: spots[i][0], cy: spots[i][1], r: 3.5, fill: p.fruitColor ?? '#e63946' }),
      );
    }
    // The trunk comes first so that the crown covers its top: the large circle reaches down to -32
    // and the trunk starts at -34. Fruit comes last, or the leaves would hide it.
    return placed(p, [
      el('rect', { x: -5, y: -34, width: 10, height: 34, fill: p.trunk ?? '#8b5a2b' }),
      el('circle', { cx: 0, cy: -58, r: 26, fill: leaf }),
      el('circle', { cx: -16, cy: -46, r: 16, fill: leaf }),
      el('circle', { cx: 16, cy: -46, r: 16, fill: leaf }),
      ...fruit,
    ]);
  },
  // The two triangles overlap between -32 and -46 and share one colour, so they read as a single
  // tree. The trunk colour is fixed.
  pine: (p) =>
    placed(p, [
      el('rect', { x: -4, y: -14, width: 8, height: 14, fill: '#8b5a2b' }),
      el('polygon', {
        points: points([
          [-20, -14],
          [20, -14],
          [0, -46],
        ]),
        fill: p.color ?? '#2d7d46',
      }),
      el('polygon', {
        points: points([
          [-16, -32],
          [16, -32],
          [0, -62],
        ]),
        fill: p.color ?? '#2d7d46',
      }),
    ]),
  flower: (p) => {
    const petals = [];
    for (let i = 0; i < 5; i++) {
      // Five petals stand 72 degrees apart on a ring of radius 5 around (0, -22), the first at (5,
      // -22). With a radius of 4 neighbours overlap, so the ring has no gaps.
      const a = (i * 2 * Math.PI) / 5;
      petals.push(
        el('circle', {
          cx: Math.cos(a) * 5,
          cy: -22 + Math.sin(a) * 5,
          r: 4,
          fill: p.petal ?? '#ff6fa8',
        }),
      );
    }
    // The stem ends at -20, under the petals and the centre disc, which are drawn after it and
    // hide its tip.
    return placed(p, [
      line(0, 0, 0, -20, '#3f9b3f', 2),
      el('ellipse', { cx: 4, cy: -9, rx: 4, ry: 2, fill: '#3f9b3f' }),
      ...petals,
      el('circle', { cx: 0, cy: -22, r: 3, fill: p.centre ?? '#ffd23f' }),
    ]);
  },
  // w and h size only the walls. The roof adds 8 units on either side and 34 on top, and the
  // chimney ends 38 above the walls, so a house with the default h of 60 and a chimney stands 98
  // high, before any smoke.
  house: (p) => {
    const w = p.w ?? 90;
    const h = p.h ?? 60;
    const parts = [];
    // The chimney is added before the roof so that the slope hides its foot. With w = 90 and h =
    // 60 its foot is at -74, while the roof edge passes it at about -81 on the left and -75 on the
    // right.
    if (p.chimney)
      parts.push(el('rect', { x: w * 0.22, y: -h - 38, width: 10, height: 24, fill: '#7a4b3a' }));
    // Smoke is tested separately from the chimney, so it appears even without one. Both use w *
    // 0.22 and -h, and must be moved together.
    if (p.smoke) {
      parts.push(el('circle', { cx: w * 0.22 + 8, cy: -h - 46, r: 5, fill: '#8c8c8c' }));
      parts.push(el('circle', { cx: w * 0.22 + 14, cy: -h - 56, r: 7, fill: '#a3a3a3' }));
    }
    parts.push(el('rect', { x: -w / 2, y: -h, width: w, height: h, fill: p.wall ?? '#f4d6a0' }));
    parts.push(
      el('polygon', {
        points: points([
          [-w / 2 - 8, -h],
          [w / 2 + 8, -h],
          [0, -h - 34],
        ]),
        fill: p.roof ?? '#c0392b',
      }),
    );
    // The door is always 18 by 30, whatever the wall size, so h should stay above 30.
    parts.push(el('rect', { x: -9, y: -30, width: 18, height: 30, fill: p.door ?? '#6b4226' }));
    parts.push(el('circle', { cx: p.knob === 'left' ? -5 : 5, cy: -15, r: 1.6, fill: '#f1c40f' }));
    const windows = p.windows ?? 2;
    // Both windows sit 8 units in from their wall edge: with w = 90 they start at -37 and 19, and
    // the second ends at 37, since each is 18 wide.
    const spots = [-w / 2 + 8, w / 2 - 26];
    // The second test stops at the two places available, so larger values still draw two. One
    // window means the left one, and an explicit 0 is kept because the default replaces only null
    // and undefined.
    for (let i = 0; i < windows && i < 2; i++) {
      parts.push(
        el('rect', {
          x: spots[i],
          y: -h + 12,
          width: 18,
          height: 16,
          fill: p.glass ?? '#bfe6ff',
          stroke: '#ffffff',
          'stroke-width': 2,
        }),
      );
      // The bar runs down the middle of the pane: 9 is half its width, and 12 to 28 is its full
      // height of 16.
      parts.push(line(spots[i] + 9, -h + 12, spots[i] + 9, -h + 28, '#ffffff', 1.5));
    }
    return placed(p, parts);
  },
  // The car faces right, with its lamp at the right end. Only an explicit false removes the lamp;
  // leaving lights out keeps it.
  car: (p) =>
    placed(p, [
      el('path', {
        d: 'M-34 -10 L-34 -22 L-20 -24 L-12 -36 L14 -36 L24 -24 L34 -21 L34 -10 Z',
        fill: p.body ?? '#e63946',
      }),
      el('path', {
        d: 'M-9 -33 L0 -33 L0 -25 L-15 -25 Z M3 -33 L12 -33 L19 -25 L3 -25 Z',
        fill: '#cdeeff',
      }),
      el('circle', { cx: -20, cy: -9, r: 7, fill: OUTLINE }),
      el('circle', { cx: 20, cy: -9, r: 7, fill: OUTLINE }),
      el('circle', { cx: -20, cy: -9, r: 3, fill: p.hubs ?? '#cccccc' }),
      el('circle', { cx: 20, cy: -9, r: 3, fill: p.hubs ?? '#cccccc' }),
      p.lights === false ? '' : el('rect', { x: 30, y: -20, width: 4, height: 4, fill: '#ffe066' }),
    ]),
  // The legs come before the shirt, which overlaps their top by 2 units and so closes the waist.
  // Only the arm on the left of the picture reacts to p.arm: 'up' moves its hand from (-15, -32)
  // to (-18, -68), and other values leave it hanging.
  person: (p) => {
    const skin = p.skin ?? '#e0ac69';
    const parts = [
      el('rect', { x: -7, y: -28, width: 6, height: 28, fill: p.trousers ?? '#34495e' }),
      el('rect', { x: 1, y: -28, width: 6, height: 28, fill: p.trousers ?? '#34495e' }),
      el('rect', { x: -9, y: -54, width: 18, height: 28, rx: 4, fill: p.shirt ?? '#3498db' }),
      line(-9, -50, p.arm === 'up' ? -18 : -15, p.arm === 'up' ? -68 : -32, skin, 4),
      line(9, -50, 15, -32, skin, 4),
      el('circle', { cx: 0, cy: -63, r: 9, fill: skin }),
      el('path', {
        d: 'M-9 -64 A9 9 0 0 1 9 -64 L9 -67 A9 9 0 0 0 -9 -67 Z',
        fill: p.hair ?? '#3b2a1a',
      }),
      el('circle', { cx: -3, cy: -63, r: 1.1, fill: OUTLINE }),
      el('circle', { cx: 3, cy: -63, r: 1.1, fill: OUTLINE }),
      el('path', { d: 'M-3 -59 Q0 -57 3 -59', fill: 'none', stroke: OUTLINE, 'stroke-width': 1 }),
    ];
    // The value is both the switch and the colour, so there is no default hat. It goes on after
    // the hair in order to cover it, and raises the figure's top to -80.
    if (p.hat) {
      parts.push(el('rect', { x: -12, y: -72, width: 24, height: 3, fill: p.hat }));
      parts.push(el('rect', { x: -7, y: -80, width: 14, height: 9, fill: p.hat }));
    }
    // Added last so that it covers the hand, which ends at (15, -32) inside the bag's area. This
    // value too is both switch and colour.
    if (p.bag) parts.push(el('rect', { x: 12, y: -34, width: 10, height: 12, rx: 2, fill: p.bag }));
    return placed(p, parts);
  },
  // One fur colour serves body, head, ears and tail, so a colour difference changes them all
  // together. The eyes come last, or the head would cover them.
  cat: (p) => {
    const fur = p.color ?? '#f39c12';
    return placed(p, [
      el('ellipse', { cx: 0, cy: -9, rx: 14, ry: 9, fill: fur }),
      el('circle', { cx: 12, cy: -20, r: 8, fill: fur }),
      el('polygon', {
        points: points([
          [6, -25],
          [8, -33],
          [12, -27],
        ]),
        fill: fur,
      }),
      el('polygon', {
        points: points([
          [13, -27],
          [17, -33],
          [19, -24],
        ]),
        fill: fur,
      }),
      el('path', {
        d: 'M-13 -10 Q-24 -14 -20 -26',
        fill: 'none',
        stroke: fur,
        'stroke-width': 3.5,
        'stroke-linecap': 'round',
      }),
      el('circle', { cx: 10, cy: -21, r: 1.1, fill: OUTLINE }),
      el('circle', { cx: 15, cy: -21, r: 1.1, fill: OUTLINE }),
    ]);
  },
  // The ear is drawn after the head and has its own colour, p.ears, which does not follow p.color.
  dog: (p) => {
    const fur = p.color ?? '#a0522d';
    return placed(p, [
      el('rect', { x: -16, y: -20, width: 28, height: 12, rx: 6, fill: fur }),
      el('rect', { x: -14, y: -10, width: 4, height: 10, fill: fur }),
      el('rect', { x: 6, y: -10, width: 4, height: 10, fill: fur }),
      el('circle', { cx: 15, cy: -24, r: 8, fill: fur }),
      el('ellipse', { cx: 11, cy: -27, rx: 3, ry: 6, fill: p.ears ?? '#5c3317' }),
      el('circle', { cx: 17, cy: -26, r: 1.2, fill: OUTLINE }),
      el('circle', { cx: 22, cy: -23, r: 1.6, fill: OUTLINE }),
      line(-16, -18, -23, -26, fur, 3),
    ]);
  },
  // y is where the ball touches the ground, so the centre is lifted by the radius: y = 100 with r
  // = 7 puts it at 93. A larger r therefore grows upwards and the ball stays on the ground.
  ball: ({ x, y, r = 7, color = '#e63946', stripe = '#ffffff' }) =>
    group([
      el('circle', { cx: x, cy: y - r, r, fill: color }),
      line(x - r, y - r, x + r, y - r, stripe, 2),
    ]),
  bench: (p) =>
    placed(p, [
      el('rect', { x: -30, y: -24, width: 60, height: 5, fill: p.color ?? '#a0522d' }),
      el('rect', { x: -30, y: -16, width: 60, height: 5, fill: p.color ?? '#a0522d' }),
      el('rect', { x: -26, y: -11, width: 4, height: 11, fill: OUTLINE }),
      el('rect', { x: 22, y: -11, width: 4, height: 11, fill: OUTLINE }),
    ]),
  // p.lit changes only the fill of the lamp head; no glow is drawn around it.
  streetLamp: (p) =>
    placed(p, [
      el('rect', { x: -2, y: -80, width: 4, height: 80, fill: '#4a4a4a' }),
      el('rect', {
        x: -8,
        y: -90,
        width: 16,
        height: 12,
        rx: 3,
        fill: p.lit ? '#ffe066' : '#9aa5b1',
      }),
      el('rect', { x: -10, y: -92, width: 20, height: 4, fill: '#4a4a4a' }),
    ]),
  // Here (x, y) is the centre of the water, not the middle of its lower edge.
  pond: ({ x, y, rx = 44, ry = 12, color = '#5dade2' }) =>
    el('ellipse', { cx: x, cy: y, rx, ry, fill: color }),
  duck: (p) =>
    placed(p, [
      el('ellipse', { cx: 0, cy: -5, rx: 9, ry: 5, fill: p.color ?? '#ffd23f' }),
      el('circle', { cx: 7, cy: -11, r: 4, fill: p.color ?? '#ffd23f' }),
      el('polygon', {
        points: points([
          [10, -11],
          [15, -10],
          [10, -9],
        ]),
        fill: '#f39c12',
      }),
    ]),
  // The origin is the crossing of the two spars. toX and toY, the end of the string, are measured
  // from there and are scaled with the kite: at (200, 40) the defaults end at (230, 130), and with
  // s = 2 at (260, 220).
  kite: (p) =>
    placed(p, [
      el('polygon', {
        points: points([
          [0, -14],
          [10, 0],
          [0, 18],
          [-10, 0],
        ]),
        fill: p.color ?? '#e74c3c',
      }),
      line(0, -14, 0, 18, '#ffffff', 1),
      line(-10, 0, 10, 0, '#ffffff', 1),
      el('path', {
        d: `M0 18 Q8 30 ${p.toX ?? 30} ${p.toY ?? 90}`,
        fill: 'none',
        stroke: '#555555',
        'stroke-width': 1,
      }),
    ]),

  // (x, y) is the top left corner of the glass. Curtains overhang it by 6 units at the sides and
  // below and by 4 above, so leave that much wall free.
  window: (p) => {
    const w = p.w ?? 60;
    const h = p.h ?? 50;
    const parts = [
      el('rect', {
        x: 0,
        y: 0,
        width: w,
        height: h,
        fill: p.sky ?? '#bfe6ff',
        stroke: p.frame ?? '#ffffff',
        'stroke-width': 4,
      }),
      line(w / 2, 0, w / 2, h, p.frame ?? '#ffffff', 3),
      line(0, h / 2, w, h / 2, p.frame ?? '#ffffff', 3),
    ];
    // p.curtains is a colour as well as the switch. With w = 60 the left curtain is 16.8 wide at
    // the top measured from the glass edge, is drawn in at the middle and ends at 12.
    if (p.curtains) {
      parts.push(
        el('path', {
          d: `M-6 -4 L${w * 0.28} -4 Q${w * 0.12} ${h / 2} ${w * 0.2} ${h + 6} L-6 ${h + 6} Z`,
          fill: p.curtains,
        }),
      );
      // This mirrors the left curtain: 0.72, 0.88 and 0.8 are one minus 0.28, 0.12 and 0.2. Change
      // the two paths in pairs to keep them symmetrical.
      parts.push(
        el('path', {
          d: `M${w + 6} -4 L${w * 0.72} -4 Q${w * 0.88} ${h / 2} ${w * 0.8} ${h + 6} L${w + 6} ${h + 6} Z`,
          fill: p.curtains,
        }),
      );
    }
    return group(parts, { transform: `translate(${p.x} ${p.y})` });
  },
  frame: (p) => {
    const w = p.w ?? 50;
    const h = p.h ?? 36;
    // The pictures are built from w and h, so they stretch with the frame. Order matters in the
    // sunset: the sun is centred on the horizon at 0.7 of the height, and the sea drawn after it
    // hides its lower half.
    const scenes = {
      mountain: [
        el('rect', { x: 0, y: 0, width: w, height: h, fill: '#d6eaf8' }),
        el('polygon', {
          points: points([
            [0, h],
            [w * 0.35, h * 0.3],
            [w * 0.6, h * 0.7],
            [w * 0.75, h * 0.45],
            [w, h],
          ]),
          fill: '#5d8c5a',
        }),
      ],
      sunset: [
        el('rect', { x: 0, y: 0, width: w, height: h, fill: '#fad7a0' }),
        el('circle', { cx: w / 2, cy: h * 0.7, r: h * 0.25, fill: '#e67e22' }),
        el('rect', { x: 0, y: h * 0.7, width: w, height: h * 0.3, fill: '#5dade2' }),
      ],
      flower: [
        el('rect', { x: 0, y: 0, width: w, height: h, fill: '#fdebd0' }),
        el('circle', { cx: w / 2, cy: h / 2, r: h * 0.22, fill: '#e84393' }),
        el('circle', { cx: w / 2, cy: h / 2, r: h * 0.09, fill: '#ffd23f' }),
      ],
    };
    // A picture name that is not in the table falls back to the mountain without an error. The
    // border has no fill and comes last, so it covers the picture's edges without hiding the
    // picture.
    return group(
      [
        ...(scenes[p.picture] ?? scenes.mountain),
        el('rect', {
          x: 0,
          y: 0,
          width: w,
          height: h,
          fill: 'none',
          stroke: p.color ?? '#8b5a2b',
          'stroke-width': 4,
        }),
      ],
      { transform: `translate(${p.x} ${p.y})` },
    );
  },
  clock: ({ x, y, r = 14, hour = 9, minute = 0, color = '#ffffff', rim = OUTLINE }) => {
    // An hour is 30 degrees, and the minutes carry the hand on towards the next hour. Subtracting
    // a quarter turn puts 12 at the top, as angle 0 points right. At 9:00 this gives 270 - 90 =
    // 180 degrees, pointing left; at 3:30 it gives 105 - 90 = 15, just below the right.
    const hourAngle = ((hour % 12) + minute / 60) * (Math.PI / 6) - Math.PI / 2;
    // A minute is 6 degrees, with the same quarter turn taken off: minute 15 gives 90 - 90 = 0,
    // pointing right.
    const minuteAngle = minute * (Math.PI / 30) - Math.PI / 2;
    return group([
      el('circle', { cx: x, cy: y, r, fill: color, stroke: rim, 'stroke-width': 2.5 }),
      line(
        x,
        y,
        x + Math.cos(hourAngle) * r * 0.5,
        y + Math.sin(hourAngle) * r * 0.5,
        OUTLINE,
        2.5,
      ),
      line(
        x,
        y,
        x + Math.cos(minuteAngle) * r * 0.8,
        y + Math.sin(minuteAngle) * r * 0.8,
        OUTLINE,
        1.5,
      ),
      el('circle', { cx: x, cy: y, r: 1.5, fill: OUTLINE }),
    ]);
  },
  // w is the width of the back. The armrests are centred on its ends and add 8 units on either
  // side, so the default 110 takes up 126. The seat overlaps both armrests by 2 units, which
  // leaves no gap.
  sofa: (p) => {
    const w = p.w ?? 110;
    const parts = [
      el('rect', { x: -w / 2, y: -46, width: w, height: 26, rx: 8, fill: p.color ?? '#5b7db1' }),
      el('rect', {
        x: -w / 2 - 8,
        y: -34,
        width: 16,
        height: 30,
        rx: 6,
        fill: p.color ?? '#5b7db1',
      }),
      el('rect', {
        x: w / 2 - 8,
        y: -34,
        width: 16,
        height: 30,
        rx: 6,
        fill: p.color ?? '#5b7db1',
      }),
      el('rect', {
        x: -w / 2 + 6,
        y: -24,
        width: w - 12,
        height: 18,
        rx: 4,
        fill: p.seat ?? '#4a6a9c',
      }),
      el('rect', { x: -w / 2, y: -6, width: 6, height: 6, fill: OUTLINE }),
      el('rect', { x: w / 2 - 6, y: -6, width: 6, height: 6, fill: OUTLINE }),
    ];
    (p.cushions ?? []).forEach((colour, i, all) => {
      // The cushions split the width into equal steps: three on a width of 110 have centres at
      // -27.5, 0 and 27.5, and a single one sits at 0. Each is 24 wide, so they overlap once w /
      // (count + 1) falls below 24.
      const cx = -w / 2 + ((i + 1) * w) / (all.length + 1);
      parts.push(el('rect', { x: cx - 12, y: -40, width: 24, height: 18, rx: 5, fill: colour }));
    });
    return placed(p, parts);
  },
  // h is the full height including the 6-unit top, so the surface lies at y - h. With y = 200 and
  // the default h of 36, something standing on the table takes y = 164, if the table is not
  // scaled.
  table: (p) => {
    const w = p.w ?? 80;
    const h = p.h ?? 36;
    return placed(p, [
      el('rect', { x: -w / 2, y: -h, width: w, height: 6, fill: p.color ?? '#a0522d' }),
      el('rect', { x: -w / 2 + 4, y: -h + 6, width: 5, height: h - 6, fill: p.color ?? '#a0522d' }),
      el('rect', { x: w / 2 - 9, y: -h + 6, width: 5, height: h - 6, fill: p.color ?? '#a0522d' }),
    ]);
  },
  // The chair faces right: the tall post on the left is both the back and the rear leg.
  chair: (p) =>
    placed(p, [
      el('rect', { x: -10, y: -44, width: 4, height: 44, fill: p.color ?? '#8e5b3a' }),
      el('rect', { x: -10, y: -22, width: 22, height: 4, fill: p.color ?? '#8e5b3a' }),
      el('rect', { x: 8, y: -18, width: 4, height: 18, fill: p.color ?? '#8e5b3a' }),
    ]),
  // The pole runs 1 unit into the foot and 2 units into the shade, so no gap shows between the
  // parts.
  floorLamp: (p) =>
    placed(p, [
      el('rect', { x: -10, y: -3, width: 20, height: 3, fill: OUTLINE }),
      el('rect', { x: -1.5, y: -80, width: 3, height: 78, fill: OUTLINE }),
      el('polygon', {
        points: points([
          [-14, -78],
          [14, -78],
          [8, -98],
          [-8, -98],
        ]),
        fill: p.shade ?? '#f7dc6f',
      }),
    ]),
  plant: (p) => {
    const leaves = [];
    const count = p.leaves ?? 5;
    for (let i = 0; i < count; i++) {
      // The leaves fan out over the upper half circle, and the added 0.5 centres each in its
      // share. Five leaves stand at 198, 234, 270, 306 and 342 degrees; the middle one, at 270,
      // has its centre at (0, -34). Adding 90 for the rotation turns it by 360, so it stays
      // upright, while the others lean outwards about their own centres.
      const a = Math.PI + ((i + 0.5) * Math.PI) / count;
      leaves.push(
        el('ellipse', {
          cx: Math.cos(a) * 12,
          cy: -22 + Math.sin(a) * 12,
          rx: 4,
          ry: 10,
          fill: p.leaf ?? '#27ae60',
          transform: `rotate(${Math.round((a * 180) / Math.PI + 90)} ${Math.round(Math.cos(a) * 12)} ${Math.round(-22 + Math.sin(a) * 12)})`,
        }),
      );
    }
    return placed(p, [
      ...leaves,
      el('polygon', {
        points: points([
          [-11, -18],
          [11, -18],
          [8, 0],
          [-8, 0],
        ]),
        fill: p.pot ?? '#d35400',
      }),
    ]);
  },
  // The handle takes the mug's colour, so both change together. Steam is added above the rim, up
  // to -23, and does not move the mug.
  mug: (p) =>
    placed(p, [
      el('rect', { x: -6, y: -12, width: 12, height: 12, rx: 2, fill: p.color ?? '#e74c3c' }),
      el('path', {
        d: 'M6 -9 Q11 -6 6 -3',
        fill: 'none',
        stroke: p.color ?? '#e74c3c',
        'stroke-width': 2,
      }),
      p.steam
        ? el('path', {
            d: 'M-2 -15 Q0 -19 -2 -23 M3 -15 Q5 -19 3 -23',
            fill: 'none',
            stroke: '#bbbbbb',
            'stroke-width': 1.2,
          })
        : '',
    ]),
  // Unlike the furniture, p.x is the left edge of the row and not its middle. Books are 8 wide in
  // steps of 9, so three of them span 0 to 26. An empty or missing list draws no books.
  books: (p) => {
    const parts = [];
    let x = 0;
    for (const colour of p.colors ?? []) {
      parts.push(el('rect', { x, y: -26, width: 8, height: 26, fill: colour }));
      x += 9;
    }
    return placed(p, parts);
  },
  // fruit is a list of colours here, not a count as for the tree. Pieces step 7 to the right and
  // every second one sits 4 higher: (-10, -12), (-3, -16), (4, -12), (11, -16). The bowl is drawn
  // after them and hides the foot of the lower ones. A fifth piece would be centred on the rim's
  // right end, at 18.
  bowl: (p) => {
    const fruit = (p.fruit ?? []).map((colour, i) =>
      el('circle', { cx: -10 + i * 7, cy: -12 - (i % 2) * 4, r: 5, fill: colour }),
    );
    return placed(p, [
      ...fruit,
      el('path', { d: 'M-18 -10 L18 -10 Q16 0 0 0 Q-16 0 -18 -10 Z', fill: p.color ?? '#7fb3d5' }),
    ]);
  },
  // The line at -64 divides the front into an upper door of 36 units and a lower one of 64, each
  // with its own handle. p.magnet is the magnet's colour and also its switch.
  fridge: (p) =>
    placed(p, [
      el('rect', {
        x: -22,
        y: -100,
        width: 44,
        height: 100,
        rx: 4,
        fill: p.color ?? '#ecf0f1',
        stroke: '#95a5a6',
        'stroke-width': 2,
      }),
      line(-22, -64, 22, -64, '#95a5a6', 2),
      el('rect', { x: 14, y: -92, width: 3, height: 18, fill: '#7f8c8d' }),
      el('rect', { x: 14, y: -56, width: 3, height: 22, fill: '#7f8c8d' }),
      p.magnet ? el('circle', { cx: -8, cy: -82, r: 4, fill: p.magnet }) : '',
    ]),
  // The top surface is 48 units above the base, so a pan on an unscaled cooker takes the cooker's
  // y minus 48.
  cooker: (p) =>
    placed(p, [
      el('rect', { x: -26, y: -48, width: 52, height: 48, fill: '#bdc3c7' }),
      el('rect', { x: -20, y: -34, width: 40, height: 26, rx: 3, fill: '#2c3e50' }),
      el('circle', { cx: -14, cy: -42, r: 2.5, fill: OUTLINE }),
      el('circle', { cx: -6, cy: -42, r: 2.5, fill: OUTLINE }),
      el('circle', { cx: 6, cy: -42, r: 2.5, fill: OUTLINE }),
    ]),
  // The lid line is wider than the body by 4 units on either side. Steam takes the drawing up to
  // -32.
  pan: (p) =>
    placed(p, [
      el('rect', { x: -14, y: -14, width: 28, height: 14, rx: 2, fill: p.color ?? '#7f8c8d' }),
      el('rect', { x: -18, y: -16, width: 36, height: 3, fill: OUTLINE }),
      p.steam
        ? el('path', {
            d: 'M-6 -20 Q-3 -26 -6 -32 M4 -20 Q7 -26 4 -32',
            fill: 'none',
            stroke: '#bbbbbb',
            'stroke-width': 1.5,
          })
        : '',
    ]),
  // The cupboard hangs from its top left corner and is always 34 high; only the width varies.
  // Exactly 1 for handles removes the right knob, and any other value shows both.
  cupboard: (p) => {
    const w = p.w ?? 80;
    return group(
      [
        el('rect', {
          x: 0,
          y: 0,
          width: w,
          height: 34,
          fill: p.color ?? '#f0b27a',
          stroke: '#b9770e',
          'stroke-width': 2,
        }),
        line(w / 2, 0, w / 2, 34, '#b9770e', 2),
        el('circle', { cx: w / 2 - 5, cy: 26, r: 2, fill: OUTLINE }),
        p.handles === 1 ? '' : el('circle', { cx: w / 2 + 5, cy: 26, r: 2, fill: OUTLINE }),
      ],
      { transform: `translate(${p.x} ${p.y})` },
    );
  },
  // The number of colours sets the number of panels, since each takes an equal share of the half
  // circle.
  umbrella: (p) => {
    const colours = p.colors ?? ['#e74c3c', '#ffffff', '#e74c3c', '#ffffff'];
    const segments = colours.map((colour, i) => {
      const a1 = Math.PI + (i * Math.PI) / colours.length;
      const a2 = Math.PI + ((i + 1) * Math.PI) / colours.length;
      // Each panel is a wedge from the canopy's centre (0, -70) to two points on an ellipse of
      // radii 44 and 26. With four colours the first runs from (-44, -70) to about (-31.1, -88.4).
      // The arc uses the same radii as the points; changing only one of them would bend the panels
      // out of line.
      return el('path', {
        d: `M0 -70 L${Math.cos(a1) * 44} ${-70 + Math.sin(a1) * 26} A44 26 0 0 1 ${Math.cos(a2) * 44} ${-70 + Math.sin(a2) * 26} Z`,
        fill: colour,
      });
    });
    return placed(p, [
      el('rect', { x: -1.5, y: -72, width: 3, height: 72, fill: '#7f8c8d' }),
      ...segments,
    ]);
  },
  // The hull reaches from 10 units above y to 4 below it, so y lies near the waterline and not at
  // the bottom. The pennant appears only if p.flag gives a colour.
  boat: (p) =>
    placed(p, [
      el('path', { d: 'M-30 -10 L30 -10 L20 4 L-20 4 Z', fill: p.hull ?? '#8e44ad' }),
      el('rect', { x: -1.5, y: -60, width: 3, height: 50, fill: OUTLINE }),
      el('polygon', {
        points: points([
          [2, -58],
          [2, -14],
          [30, -14],
        ]),
        fill: p.sail ?? '#ffffff',
      }),
      p.flag
        ? el('polygon', {
            points: points([
              [-1, -60],
              [-14, -56],
              [-1, -52],
            ]),
            fill: p.flag,
          })
        : '',
    ]),
  // The origin is the centre of the body, and the fish faces right.
  fish: (p) =>
    placed(p, [
      el('ellipse', { cx: 0, cy: 0, rx: 9, ry: 5, fill: p.color ?? '#f39c12' }),
      el('polygon', {
        points: points([
          [-8, 0],
          [-15, -5],
          [-15, 5],
        ]),
        fill: p.color ?? '#f39c12',
      }),
      el('circle', { cx: 5, cy: -1, r: 1, fill: OUTLINE }),
    ]),
  // A towers value of exactly 1 removes the left turret. Unlike the boat, the flag is always drawn
  // and p.flag only sets its colour.
  sandcastle: (p) =>
    placed(p, [
      el('rect', { x: -24, y: -22, width: 48, height: 22, fill: '#e9c46a' }),
      el('rect', { x: -10, y: -38, width: 20, height: 16, fill: '#e9c46a' }),
      el('rect', { x: -3, y: -10, width: 6, height: 10, fill: '#b08d3c' }),
      p.towers === 1 ? '' : el('rect', { x: -24, y: -30, width: 8, height: 8, fill: '#e9c46a' }),
      el('rect', { x: 16, y: -30, width: 8, height: 8, fill: '#e9c46a' }),
      line(0, -38, 0, -52, OUTLINE, 1.5),
      el('polygon', {
        points: points([
          [0, -52],
          [12, -48],
          [0, -44],
        ]),
        fill: p.flag ?? '#e63946',
      }),
    ]),
  starfish: ({ x, y, r = 8, color = '#ff7f50' }) => {
    const pts = [];
    for (let i = 0; i < 10; i++) {
      // Ten points stand 36 degrees apart, starting straight up. Even ones are arm tips at r and
      // odd ones are notches at 0.45 r: with r = 8 the first is 8 above the centre and the next is
      // 3.6 away from it.
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const d = i % 2 === 0 ? r : r * 0.45;
      pts.push([x + Math.cos(a) * d, y + Math.sin(a) * d]);
    }
    return el('polygon', { points: points(pts), fill: color });
  },
  // Placed by its top left corner. The baseline is 7 units below the middle, 42 for the default
  // height of 70, so that letters of size 20 look centred. The board does not grow with its text,
  // so the text has to fit p.w.
  board: (p) =>
    group(
      [
        el('rect', {
          x: 0,
          y: 0,
          width: p.w ?? 150,
          height: p.h ?? 70,
          fill: p.color ?? '#2e5e4e',
          stroke: '#8b5a2b',
          'stroke-width': 5,
        }),
        textEl(
          {
            x: (p.w ?? 150) / 2,
            y: (p.h ?? 70) / 2 + 7,
            'font-family': 'Arial, Helvetica, sans-serif',
            'font-size': 20,
            fill: '#ffffff',
            'text-anchor': 'middle',
          },
          p.text ?? '',
        ),
      ],
      { transform: `translate(${p.x} ${p.y})` },
    ),
  // The surface is 30 units above the base, so things on an unscaled desk take its y minus 30.
  desk: (p) =>
    placed(p, [
      el('rect', { x: -28, y: -30, width: 56, height: 5, fill: p.color ?? '#c68642' }),
      el('rect', { x: -25, y: -25, width: 4, height: 25, fill: '#7f8c8d' }),
      el('rect', { x: 21, y: -25, width: 4, height: 25, fill: '#7f8c8d' }),
    ]),
  globe: (p) =>
    placed(p, [
      el('rect', { x: -8, y: -4, width: 16, height: 4, fill: OUTLINE }),
      el('rect', { x: -1.5, y: -10, width: 3, height: 7, fill: OUTLINE }),
      el('circle', { cx: 0, cy: -22, r: 12, fill: p.sea ?? '#3498db' }),
      el('path', {
        d: 'M-6 -30 Q0 -26 -2 -20 Q-8 -18 -9 -24 Z M3 -18 Q9 -20 8 -12 Q4 -12 3 -18 Z',
        fill: p.land ?? '#27ae60',
      }),
    ]),
  // A bag standing on its own; the one a person carries is drawn by the person kind and has its
  // own size.
  bag: (p) =>
    placed(p, [
      el('rect', { x: -10, y: -18, width: 20, height: 18, rx: 4, fill: p.color ?? '#e67e22' }),
      el('path', {
        d: 'M-5 -18 Q0 -26 5 -18',
        fill: 'none',
        stroke: p.color ?? '#e67e22',
        'stroke-width': 2.5,
      }),
    ]),
  // The two baselines are fixed at 22 and 40 and do not follow p.h, so a poster with a second line
  // needs a height above 40. Both lines share one ink colour.
  poster: (p) =>
    group(
      [
        el('rect', {
          x: 0,
          y: 0,
          width: p.w ?? 40,
          height: p.h ?? 50,
          fill: p.color ?? '#fdfefe',
          stroke: '#bdc3c7',
          'stroke-width': 1.5,
        }),
        textEl(
          {
            x: (p.w ?? 40) / 2,
            y: 22,
            'font-family': 'Arial, Helvetica, sans-serif',
            'font-size': 14,
            'font-weight': 'bold',
            fill: p.ink ?? '#c0392b',
            'text-anchor': 'middle',
          },
          p.text ?? '',
        ),
        textEl(
          {
            x: (p.w ?? 40) / 2,
            y: 40,
            'font-family': 'Arial, Helvetica, sans-serif',
            'font-size': 14,
            'font-weight': 'bold',
            fill: p.ink ?? '#c0392b',
            'text-anchor': 'middle',
          },
          p.text2 ?? '',
        ),
      ],
      { transform: `translate(${p.x} ${p.y})` },
    ),
  // The origin is where the string meets the balloon: the string hangs 28 units below it and the
  // balloon rises 21 above.
  balloon: (p) =>
    placed(p, [
      el('path', { d: 'M0 0 Q4 14 0 28', fill: 'none', stroke: '#555555', 'stroke-width': 1 }),
      el('ellipse', { cx: 0, cy: -10, rx: 9, ry: 11, fill: p.color ?? '#e74c3c' }),
    ]),
  // x is the middle of the sign, but y is neither its top nor its bottom: at y = 100 the panel
  // covers 88 to 106 and the text baseline is at 102.
  shopSign: (p) =>
    group(
      [
        el('rect', {
          x: -(p.w ?? 70) / 2,
          y: -12,
          width: p.w ?? 70,
          height: 18,
          rx: 3,
          fill: p.color ?? '#2c3e50',
        }),
        textEl(
          {
            x: 0,
            y: 2,
            'font-family': 'Arial, Helvetica, sans-serif',
            'font-size': 12,
            'font-weight': 'bold',
            fill: '#ffffff',
            'text-anchor': 'middle',
          },
          p.text ?? '',
        ),
      ],
      { transform: `translate(${p.x} ${p.y})` },
    ),
  // p.on is compared with each colour name, so at most one lamp is bright; a missing or different
  // value leaves all three dim.
  trafficLight: (p) =>
    placed(p, [
      el('rect', { x: -2, y: -50, width: 4, height: 50, fill: '#4a4a4a' }),
      el('rect', { x: -8, y: -82, width: 16, height: 34, rx: 3, fill: OUTLINE }),
      el('circle', { cx: 0, cy: -75, r: 4, fill: p.on === 'red' ? '#e74c3c' : '#5a2020' }),
      el('circle', { cx: 0, cy: -65, r: 4, fill: p.on === 'amber' ? '#f5b041' : '#5a4a20' }),
      el('circle', { cx: 0, cy: -55, r: 4, fill: p.on === 'green' ? '#2ecc71' : '#1f4a2a' }),
    ]),
};

/** Draws one scene item; an unknown kind is a fault in the scene description. */
export function drawItem(item) {
  const draw = kinds[item.kind];
  // Throwing stops the scene here instead of leaving out an item, and the id in the message helps
  // to find the entry.
  if (!draw)
    throw new Error(
      `content source: unknown picture item kind "${item.kind}" (${item.id ?? 'no id'})`,
    );
  // The whole item is handed over, so parameters stand beside kind and id in one flat object.
  return draw(item);
}

// The run's summary (bench/out/summary.json, written by bench/run.mjs) as Markdown: the tables
// of bench/out/summary.md and the figure tables of bench/RESULTS.md.

const number = (value) =>
  Math.abs(value) >= 100
    ? value.toLocaleString('en-US', { maximumFractionDigits: 0 })
    : value.toLocaleString('en-US', { maximumFractionDigits: Math.abs(value) >= 10 ? 1 : 2 });

/** A figure's value with its unit, or "not measured". */
export function shown(figure) {
  // A text wins over value and unit, so a figure that sums up several numbers reads as its own
  // sentence in the tables.
  if (figure.text) return figure.text;
  // Only null and undefined count as missing; a measured 0 is still shown as "0".
  if (figure.value === null || figure.value === undefined) return 'not measured';
  // The digits shrink as the value grows: 1234.6 with unit ms gives "1,235 ms", 12.34 gives "12.3
  // ms" and 0.567 gives "0.57 ms". A figure without a unit gets no trailing space.
  return `${number(figure.value)}${figure.unit ? ` ${figure.unit}` : ''}`;
}

const baselineName = (baseline) => baseline.short ?? baseline.what;

/**
 * The figure's unit is laid over each baseline, so that both print in the same unit. An empty list
 * gives an empty cell.
 */
export const baselinesCell = (figure) =>
  figure.baselines
    .map((baseline) => `${baseline.what}: ${shown({ ...baseline, unit: figure.unit })}`)
    .join('; ');

/**
 * A ratio must be a number or null: null ones are left out here, and the others go to toFixed. A
 * ratio of 1.5 to a baseline whose short name is "raw", with target "at least 1×" and verdict
 * "met", gives "1.50× raw (at least 1×: met)".
 */
export function ratioCell(figure) {
  const ratios = figure.baselines
    .filter((baseline) => baseline.ratio !== null)
    .map((baseline) => `${baseline.ratio.toFixed(2)}× ${baselineName(baseline)}`);
  const target = targetCell(figure);
  // Without a target the second part is an empty string, which the filter drops so that the join
  // leaves no trailing space.
  return [ratios.join(', ') || 'not measured', target && `(${target})`].filter(Boolean).join(' ');
}

export function targetCell(figure) {
  // A verdict says nothing without its target, so a figure with no target gives an empty cell even
  // if it has one.
  if (!figure.target) return '';
  return figure.verdict ? `${figure.target}: ${figure.verdict}` : figure.target;
}

/** The figure, and its baselines with their ratios when it has any. */
function besideBaselines(figure) {
  if (figure.baselines.length === 0) return shown(figure);
  const ratios = figure.baselines
    .filter((baseline) => baseline.ratio !== null)
    .map((baseline) => `${baseline.ratio.toFixed(2)}×`);
  // The ratios need no names here, because the baselines stand just before them in the same cell.
  return `${shown(figure)}; ${baselinesCell(figure)}${ratios.length ? ` (${ratios.join(', ')})` : ''}`;
}

/**
 * A bare pipe would start a new column. Null and undefined become an empty cell, while 0 stays
 * "0".
 */
const cell = (text) => String(text ?? '').replaceAll('|', '\\|');

/**
 * Only the rows pass through the escaping; header texts go in as they are and must hold no pipe.
 * Each row needs as many entries as the header.
 */
export function table(header, rows) {
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${row.map(cell).join(' | ')} |`),
  ].join('\n');
}

const what = (figure) => `${figure.what} (\`${figure.bench}\`) [load ${figure.load}]`;

/** The two figure tables of bench/RESULTS.md, by the heading each goes under. */
export function resultTables(summary) {
  // Figures keep the order of the summary, and one whose table is neither of the two names below
  // appears in neither table.
  const of = (name) => summary.figures.filter((figure) => figure.table === name);
  return {
    frameworks: table(
      ['What (bench)', 'Service', 'Baseline in the same run', 'Ratio (target)'],
      of('frameworks').map((figure) => [
        what(figure),
        shown(figure),
        baselinesCell(figure),
        ratioCell(figure),
      ]),
    ),
    other: table(
      ['What (bench)', 'Figure', 'Target'],
      of('other').map((figure) => [what(figure), besideBaselines(figure), targetCell(figure)]),
    ),
  };
}

/** How long each bench took and how it ended. */
export function benchesTable(summary) {
  return table(
    ['Bench', 'Took', 'On a quiet machine', 'Time limit', 'Ended', 'Load at its start'],
    summary.benches.map((bench) => [
      bench.name,
      `${bench.seconds} s`,
      bench.quietS ? `about ${bench.quietS} s` : '',
      `${bench.limitS} s`,
      bench.state,
      bench.load.toFixed(1),
    ]),
  );
}

export function runLine(summary) {
  return (
    `One \`npm run bench\` at commit ${summary.commit}, ${summary.startedAt} to ${summary.endedAt}, ` +
    `Node ${summary.node}${summary.quick ? ' (BENCH_QUICK: shortened, not for figures)' : ''}. ` +
    `At its start: ${summary.machine.atStart}. At its end: ${summary.machine.atEnd}.`
  );
}

/** bench/out/summary.md: the run, each bench's time, and every figure. */
export function summaryMarkdown(summary) {
  // A figure without baselines shows its target alone, since ratioCell would put "not measured"
  // before it.
  const rows = summary.figures.map((figure) => [
    figure.bench,
    figure.what,
    shown(figure),
    baselinesCell(figure),
    figure.baselines.length > 0 ? ratioCell(figure) : targetCell(figure),
    figure.load,
  ]);
  // The empty strings make the blank lines that set the tables apart from the text, and the last
  // one ends the output with a newline.
  return [
    '# Bench run',
    '',
    runLine(summary),
    '',
    benchesTable(summary),
    '',
    table(['Bench', 'What', 'Figure', 'Baselines (same run)', 'Ratio (target)', 'Load'], rows),
    '',
  ].join('\n');
}

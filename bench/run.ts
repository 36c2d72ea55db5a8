/*
 * Runs the benchmarks chosen on the command line and prints their results as a single table on
 * stdout. Each row function awaits a measurement from a neighbouring module, boils the raw runs
 * down to medians, spreads and ratios, and returns a formatted row, with a goal where a limit
 * applies. The measurements run one after another, so that they do not compete for the machine
 * while being timed. The table is formatted only after the last chosen measurement, so a failure
 * in any of them ends the run with an error and no table.
 */
import {
  downloadLimitRows,
  measurePeakMemory,
  measureThroughput,
  type PeakMemory,
} from './downloads';
import {
  loopback,
  measureFirstPaint,
  mobile,
  type DeviceProfile,
  type PaintResults,
  type PaintTimes,
} from './firstPaint';
import { measureRelay } from './ports';
import { measureStartup } from './startup';
import { measureTestWall } from './testWall';
import { median, pairRatios, progress, spread, type Pair, type Spread } from './support';
import { bytes, formatTable, mib, ratio, ratioSpread, type Goal, type Row } from './table';
import {
  blankBaseline,
  bundleSize,
  exportBaseline,
  landingBundleSize,
  exportOurs,
  paperBaseline,
  type BundleSize,
} from './webApps';

/**
 * The goal is a share of curl's speed: 0.95 lets the median pair be about 5 % slower than curl.
 */
const throughputSizes = [{ megabytes: 200, pairs: 7, goal: 0.95 }] as const;
/**
 * Keep these ascending: memoryRows takes the first as the smallest download and the last as the
 * largest.
 */
const memoryMegabytes = [10, 100, 1024] as const;
const memorySpreadGoal = 10 * 1024 * 1024;
const memoryOverBareGoal = 1.1;
const relayMessages = 100_000;
const relayPairs = 7;
const paintRuns = 9;
const mobileRuns = 9;
const bundleGoal = 2.5;
const bundleGzipLimit = 300 * 1000;
const clickableGoal = 2;
/**
 * A limit of 1 means that the still copy must not delay the clickable button in the median pair.
 */
const mobileClickableGoal = 1;
const testRuns = 3;
const testGoalMs = 150_000;
const startPairs = 7;
const startGoal = 2;

/**
 * Rounds to a whole number with thousands separators: 1234567.8 and 'msg' give "1,234,568 msg/s".
 */
const perSecond = (value: number, unit: string): string =>
  `${value.toLocaleString('en-US', { maximumFractionDigits: 0 })} ${unit}/s`;

const milliseconds = (value: number): string => `${value.toFixed(0)} ms`;

const millisecondSpread = ({ min, median, max }: Spread): string =>
  `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;

/**
 * For ratios where less is better. The limit itself still passes, and only the text is rounded:
 * 2.004 misses a limit of 2. A NaN ratio fails too, as every comparison with it is false.
 */
const atMost = (value: number, limit: number): Goal => ({
  text: `<= ${limit.toFixed(2)}x`,
  met: value <= limit,
});

/**
 * The counterpart for speeds, where more is better, so the caller has to pass baseline time over
 * our time.
 */
const atLeast = (value: number, limit: number): Goal => ({
  text: `>= ${limit.toFixed(2)}x`,
  met: value >= limit,
});

interface Bundles {
  /** What the first screen loads before it can be used. */
  readonly landing: BundleSize;
  /** Every chunk. */
  readonly total: BundleSize;
}

/**
 * Both conditions must hold. Against a blank app of 100,000 bytes, 260,000 fails on the ratio
 * (2.6) although it is under the size limit; against 130,000, 310,000 passes the ratio (about
 * 2.38) but exceeds 300,000 bytes.
 */
const bundleLimit = (ours: BundleSize, blank: BundleSize): Goal => ({
  text: `<= ${bundleGoal.toFixed(2)}x and <= ${bytes(bundleGzipLimit)}`,
  met: ours.gzip / blank.gzip <= bundleGoal && ours.gzip <= bundleGzipLimit,
});

/**
 * Only the two gzip rows against the blank app carry a goal; the raw sizes and the Paper app are
 * there for comparison. The Paper app comes as a total alone, since no row compares its landing.
 */
function bundleRows(ours: Bundles, blank: Bundles, paper: BundleSize): Row[] {
  return [
    {
      measure: `web JS the landing loads, gzip -9, vs blank app (${blankBaseline.description})`,
      ours: bytes(ours.landing.gzip),
      baseline: bytes(blank.landing.gzip),
      ratio: ratio(ours.landing.gzip / blank.landing.gzip),
      goal: bundleLimit(ours.landing, blank.landing),
    },
    {
      measure: `web JS bundle, all ${ours.total.files} chunks, gzip -9, vs blank app built alike`,
      ours: bytes(ours.total.gzip),
      baseline: bytes(blank.total.gzip),
      ratio: ratio(ours.total.gzip / blank.total.gzip),
      goal: bundleLimit(ours.total, blank.total),
    },
    {
      measure: `web JS bundle, raw, vs blank app (${blankBaseline.description})`,
      ours: bytes(ours.total.raw),
      baseline: bytes(blank.total.raw),
      ratio: ratio(ours.total.raw / blank.total.raw),
    },
    {
      measure: `web JS bundle, gzip -9, vs ${paperBaseline.description}`,
      ours: bytes(ours.total.gzip),
      baseline: bytes(paper.gzip),
      ratio: ratio(ours.total.gzip / paper.gzip),
    },
  ];
}

/**
 * Both sizes come from the same export folder, so the landing and the total describe one build.
 */
const bundles = (exportDir: string): Bundles => ({
  landing: landingBundleSize(exportDir),
  total: bundleSize(exportDir),
});

/** Run n of ours against run n of the baseline: the two were loaded one right after the other. */
function paintPairs(
  paint: PaintResults,
  ours: string,
  baseline: string,
  key: keyof PaintTimes,
): Pair[] {
  // Pairs by position, so both apps need results from the same measureFirstPaint call with equally
  // many runs; a baseline with fewer runs would throw here.
  return paint[ours].map((run, index) => ({
    ours: run[key],
    baseline: paint[baseline][index][key],
  }));
}

/**
 * Both `ours` and `baseline.name` are keys into `paint`, so they must match the names handed to
 * measureFirstPaint exactly. The description is only for the printed row.
 */
interface PaintComparison {
  readonly paint: PaintResults;
  readonly profile: DeviceProfile;
  readonly ours: string;
  readonly baseline: { readonly name: string; readonly description: string };
}

function paintRow(
  { paint, profile, ours, baseline }: PaintComparison,
  measure: string,
  key: keyof PaintTimes,
  goal?: number,
): Row {
  const pairs = paintPairs(paint, ours, baseline.name, key);
  // The goal is judged on the median of the per-pair ratios, not on the ratio of the medians. With
  // ours 100, 120, 300 and baseline 50, 100, 200 the ratios are 2, 1.2 and 1.5, so the result is
  // 1.5, while the medians alone would give 1.2.
  const ratios = spread(pairRatios(pairs));
  // Each side is sorted on its own, so the minimum of ours and that of the baseline may come from
  // different pairs.
  const times = (side: 'ours' | 'baseline') => spread(pairs.map((pair) => pair[side]));
  return {
    measure: `landing ${measure} vs ${baseline.description}, ${profile.description}, ${pairs.length} pairs`,
    ours: millisecondSpread(times('ours')),
    baseline: millisecondSpread(times('baseline')),
    ratio: ratioSpread(ratios),
    goal: goal === undefined ? undefined : atMost(ratios.median, goal),
  };
}

async function webRows(): Promise<Row[]> {
  // All exports are finished before the first page is timed, so no build runs alongside a
  // measurement.
  const ours = await exportOurs();
  const paperDir = await exportBaseline(paperBaseline);
  const blankDir = await exportBaseline(blankBaseline);

  progress('measuring the landing on loopback');
  const blank = { name: blankBaseline.name, description: 'blank app' };
  const paper = { name: paperBaseline.name, description: 'Paper app' };
  const withoutCopy = { name: 'without-copy', description: 'the same app without the still copy' };
  const onLoopback = await measureFirstPaint(
    [
      { name: 'ours', exportDir: ours.withCopy, label: 'Einloggen' },
      { name: paper.name, exportDir: paperDir, label: 'Einloggen' },
      { name: blank.name, exportDir: blankDir, label: 'Einloggen' },
    ],
    paintRuns,
    loopback,
  );
  progress('measuring the landing under the mobile profile');
  // Both sides are exports of our own app, so this comparison isolates what the still copy
  // changes.
  const onMobile = await measureFirstPaint(
    [
      { name: 'ours', exportDir: ours.withCopy, label: 'Einloggen' },
      { name: withoutCopy.name, exportDir: ours.withoutCopy, label: 'Einloggen' },
    ],
    mobileRuns,
    mobile,
  );
  const loopbackVs = (baseline: PaintComparison['baseline']): PaintComparison => ({
    paint: onLoopback,
    profile: loopback,
    ours: 'ours',
    baseline,
  });
  const mobileVsWithoutCopy: PaintComparison = {
    paint: onMobile,
    profile: mobile,
    ours: 'ours',
    baseline: withoutCopy,
  };
  // Only the two "button clickable" rows pass a limit; the other paint rows are printed without a
  // goal.
  return [
    ...bundleRows(bundles(ours.withCopy), bundles(blankDir), bundleSize(paperDir)),
    paintRow(loopbackVs(blank), 'button clickable', 'clickable', clickableGoal),
    paintRow(mobileVsWithoutCopy, 'button clickable', 'clickable', mobileClickableGoal),
    paintRow(loopbackVs(blank), 'largest-contentful-paint', 'largestPaint'),
    paintRow(loopbackVs(paper), 'largest-contentful-paint', 'largestPaint'),
    paintRow(mobileVsWithoutCopy, 'largest-contentful-paint', 'largestPaint'),
    paintRow(loopbackVs(blank), 'first-contentful-paint', 'contentfulPaint'),
    paintRow(mobileVsWithoutCopy, 'first-contentful-paint', 'contentfulPaint'),
    paintRow(loopbackVs(blank), '"Einloggen" laid out', 'labelVisible'),
    paintRow(mobileVsWithoutCopy, '"Einloggen" laid out', 'labelVisible'),
    paintRow(loopbackVs(blank), '"Einloggen" drawn by its script', 'labelInRoot'),
  ];
}

async function relayRow(): Promise<Row> {
  progress(`relaying ${relayMessages.toLocaleString('en-US')} reports through ports`);
  const relay = await measureRelay(relayMessages, relayPairs);
  // Messages per second from the median time: 100,000 reports in a median of 50 ms give 2,000,000.
  const rate = (times: number[]): number => relay.messages / (median(times) / 1000);
  // A rate: the baseline's time over ours, so that above 1 is faster than the baseline.
  const ratios = relay.pairs.map((pair) => pair.baseline / pair.ours);
  return {
    measure: `named-port relay, ${relay.messages.toLocaleString('en-US')} reports, ${relayPairs} pairs`,
    ours: perSecond(rate(relay.pairs.map((pair) => pair.ours)), 'msg'),
    baseline: `same-thread queue ${perSecond(rate(relay.pairs.map((pair) => pair.baseline)), 'msg')}`,
    ratio: ratioSpread(spread(ratios)),
  };
}

async function throughputRow(megabytes: number, pairs: number, goal: number): Promise<Row> {
  progress(`downloading ${megabytes} MiB through the service and with curl, ${pairs} pairs`);
  const throughput = await measureThroughput(megabytes, pairs);
  // 200 MiB in a median of 400 ms gives 500 MiB/s.
  const rate = (times: number[]): number => megabytes / (median(times) / 1000);
  // Speed: curl's time over ours, so that 1 is curl's speed and above it is faster.
  const ratios = spread(throughput.pairs.map((pair) => pair.baseline / pair.ours));
  return {
    measure: `download ${megabytes} MiB from the demo portal, ${pairs} pairs`,
    ours: perSecond(rate(throughput.pairs.map((pair) => pair.ours)), 'MiB'),
    baseline:
      `curl -o ${perSecond(rate(throughput.pairs.map((pair) => pair.baseline)), 'MiB')}` +
      ` (of it, start ${milliseconds(throughput.curlStartMs)})`,
    ratio: ratioSpread(ratios),
    goal: atLeast(ratios.median, goal),
  };
}

async function memoryRows(): Promise<Row[]> {
  const peaks: PeakMemory[] = [];
  for (const megabytes of memoryMegabytes) {
    progress(`peak memory of the preview server during a ${megabytes} MiB download`);
    peaks.push(await measurePeakMemory(megabytes));
  }
  const sizes = peaks.map((entry) => `${entry.megabytes}`).join(' / ');
  const smallest = peaks[0];
  const largest = peaks[peaks.length - 1];
  // Compares whole peaks, idle memory included. A negative growth, where the largest download
  // peaked lower, meets the goal as well.
  const growth = largest.peak - smallest.peak;
  // Each server's own idle size is subtracted first, so that only what the download adds is
  // compared. Growing from 80 to 134 MiB against 50 to 100 gives 54 / 50 = 1.08, within the limit
  // of 1.1.
  const overBare = (largest.peak - largest.idle) / (largest.barePeak - largest.bareIdle);
  return [
    {
      measure: `server peak RSS over idle during a ${sizes} MiB download`,
      ours: peaks.map((entry) => mib(entry.peak - entry.idle)).join(' / '),
      baseline: `bare Node ${peaks.map((entry) => mib(entry.barePeak - entry.bareIdle)).join(' / ')}`,
      ratio: `${ratio(overBare)} at ${largest.megabytes} MiB`,
      goal: atMost(overBare, memoryOverBareGoal),
    },
    {
      measure: `server peak RSS, ${largest.megabytes} MiB download minus ${smallest.megabytes} MiB`,
      ours: peaks.map((entry) => mib(entry.peak)).join(' / '),
      baseline: `idle ${peaks.map((entry) => mib(entry.idle)).join(' / ')}`,
      ratio: `grows ${mib(growth)}`,
      goal: { text: `<= ${mib(memorySpreadGoal)}`, met: growth <= memorySpreadGoal },
    },
  ];
}

async function startRow(): Promise<Row> {
  progress(`starting the preview with npm start and a bare Node server, ${startPairs} pairs`);
  const { pairs } = await measureStartup(startPairs);
  const ratios = spread(pairRatios(pairs));
  return {
    measure: `npm start to its printed address, current build, ${startPairs} pairs`,
    ours: milliseconds(median(pairs.map((pair) => pair.ours))),
    baseline: `bare Node server ${milliseconds(median(pairs.map((pair) => pair.baseline)))}`,
    ratio: ratioSpread(ratios),
    goal: atMost(ratios.median, startGoal),
  };
}

/**
 * There is nothing to compare with, so the goal is an absolute time. It is held against the
 * median, so one slow run out of three does not miss it.
 */
async function testRow(): Promise<Row> {
  progress(`running npm test ${testRuns} times, each with a fresh web export`);
  const times = spread(await measureTestWall(testRuns));
  const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
  return {
    measure: `npm test wall, fresh web export, ${testRuns} runs`,
    ours: `${seconds(times.min)} / ${seconds(times.median)} / ${seconds(times.max)}`,
    baseline: '-',
    ratio: '-',
    goal: { text: `<= ${seconds(testGoalMs)}`, met: times.median <= testGoalMs },
  };
}

/**
 * `npm run bench -- web` runs the web app's rows alone (the bundle, the landing),
 * `npm run bench -- downloads` the download rows alone, and `npm run bench -- test` the
 * `npm test` row alone.
 */
const chosen = new Set(process.argv.slice(2));

async function downloadRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { megabytes, pairs, goal } of throughputSizes) {
    rows.push(await throughputRow(megabytes, pairs, goal));
  }
  // The awaits in this argument list are evaluated from left to right, so the memory measurements
  // start only after the limit rows are done.
  rows.push(...(await downloadLimitRows()), ...(await memoryRows()));
  return rows;
}

/**
 * With several names given, 'test' wins over 'downloads', and 'downloads' over 'web'. No name, or
 * only unknown ones, runs everything.
 */
async function main(): Promise<string> {
  const started = performance.now();
  if (chosen.has('test')) return formatTable([await testRow()]);
  if (chosen.has('downloads')) {
    const rows = await downloadRows();
    progress(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return formatTable(rows);
  }
  const rows = await webRows();
  if (!chosen.has('web')) {
    // The web rows have been measured by now. These four follow strictly in turn, and nothing is
    // appended until the last has resolved.
    rows.push(await startRow(), await relayRow(), ...(await downloadRows()), await testRow());
  }
  progress(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return formatTable(rows);
}

// Exits from the write callback, because leaving earlier could cut off a table still being written
// to a pipe. Code 0 means that the measurements finished, not that the goals were met.
main().then(
  (table) => process.stdout.write(`${table}\n`, () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

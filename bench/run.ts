import {
  downloadLimitRows,
  measurePeakMemory,
  measureThroughput,
  type PeakMemory,
} from './downloads';
import { measureFirstPaint, type PaintResults, type PaintTimes } from './firstPaint';
import { measureRelay } from './ports';
import { measureStartup } from './startup';
import { median, pairRatios, progress, spread, type Pair } from './support';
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

const throughputSizes = [{ megabytes: 200, pairs: 7, goal: 0.95 }] as const;
const memoryMegabytes = [10, 100, 1024] as const;
const memorySpreadGoal = 10 * 1024 * 1024;
const memoryOverBareGoal = 1.1;
const relayMessages = 100_000;
const relayPairs = 7;
const paintRuns = 9;
const bundleGoal = 2.5;
const bundleGzipLimit = 300 * 1000;
const paintGoal = 1.5;
const startPairs = 7;
const startGoal = 2;

const perSecond = (value: number, unit: string): string =>
  `${value.toLocaleString('en-US', { maximumFractionDigits: 0 })} ${unit}/s`;

const milliseconds = (value: number): string => `${value.toFixed(0)} ms`;

const atMost = (value: number, limit: number): Goal => ({
  text: `<= ${limit.toFixed(2)}x`,
  met: value <= limit,
});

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

const bundleLimit = (ours: BundleSize, blank: BundleSize): Goal => ({
  text: `<= ${bundleGoal.toFixed(2)}x and <= ${bytes(bundleGzipLimit)}`,
  met: ours.gzip / blank.gzip <= bundleGoal && ours.gzip <= bundleGzipLimit,
});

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
      measure: `web JS bundle, all ${ours.total.files} chunks, gzip -9, vs blank app`,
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

const bundles = (exportDir: string): Bundles => ({
  landing: landingBundleSize(exportDir),
  total: bundleSize(exportDir),
});

/** Run n of ours against run n of the baseline: the two were loaded one right after the other. */
function paintPairs(paint: PaintResults, baseline: string, key: keyof PaintTimes): Pair[] {
  return paint.ours.map((run, index) => ({
    ours: run[key],
    baseline: paint[baseline][index][key],
  }));
}

function paintRow(
  paint: PaintResults,
  measure: string,
  key: keyof PaintTimes,
  baseline: { name: string; description: string },
  goal?: number,
): Row {
  const pairs = paintPairs(paint, baseline.name, key);
  const ratios = spread(pairRatios(pairs));
  return {
    measure: `landing screen ${measure} vs ${baseline.description}, ${pairs.length} pairs`,
    ours: milliseconds(median(pairs.map((pair) => pair.ours))),
    baseline: milliseconds(median(pairs.map((pair) => pair.baseline))),
    ratio: ratioSpread(ratios),
    goal: goal === undefined ? undefined : atMost(ratios.median, goal),
  };
}

async function webRows(): Promise<Row[]> {
  const oursDir = await exportOurs();
  const paperDir = await exportBaseline(paperBaseline);
  const blankDir = await exportBaseline(blankBaseline);

  progress('measuring the first paint');
  const paint = await measureFirstPaint(
    [
      { name: 'ours', exportDir: oursDir, label: 'Einloggen' },
      { name: paperBaseline.name, exportDir: paperDir, label: 'Einloggen' },
      { name: blankBaseline.name, exportDir: blankDir, label: 'Einloggen' },
    ],
    paintRuns,
  );
  const blank = { name: blankBaseline.name, description: 'blank app' };
  const paper = { name: paperBaseline.name, description: 'Paper app' };
  return [
    ...bundleRows(bundles(oursDir), bundles(blankDir), bundleSize(paperDir)),
    paintRow(paint, 'largest-contentful-paint', 'largestPaint', blank, paintGoal),
    paintRow(paint, 'largest-contentful-paint', 'largestPaint', paper),
    paintRow(paint, 'first-contentful-paint', 'contentfulPaint', blank),
    paintRow(paint, '"Einloggen" laid out', 'labelVisible', blank),
    paintRow(paint, '"Einloggen" drawn by its script', 'labelInRoot', blank),
  ];
}

async function relayRow(): Promise<Row> {
  progress(`relaying ${relayMessages.toLocaleString('en-US')} reports through ports`);
  const relay = await measureRelay(relayMessages, relayPairs);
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
  const growth = largest.peak - smallest.peak;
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

/** `npm run bench -- web` runs the web app's rows alone: the bundle and the first paint. */
const onlyWeb = process.argv.slice(2).includes('web');
/** `npm run bench -- downloads` runs the download rows alone. */
const onlyDownloads = process.argv.slice(2).includes('downloads');

async function downloadRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { megabytes, pairs, goal } of throughputSizes) {
    rows.push(await throughputRow(megabytes, pairs, goal));
  }
  rows.push(...(await downloadLimitRows()), ...(await memoryRows()));
  return rows;
}

async function main(): Promise<string> {
  const started = performance.now();
  if (onlyDownloads) {
    const rows = await downloadRows();
    progress(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return formatTable(rows);
  }
  const rows = await webRows();
  if (!onlyWeb) {
    rows.push(await startRow(), await relayRow(), ...(await downloadRows()));
  }
  progress(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return formatTable(rows);
}

main().then(
  (table) => process.stdout.write(`${table}\n`, () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

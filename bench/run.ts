import { measurePeakMemory, measureThroughput, type PeakMemory } from './downloads';
import { measureFirstPaint } from './firstPaint';
import { measureRelay } from './ports';
import { progress } from './support';
import { bytes, formatTable, mib, ratio, type Row } from './table';
import {
  blankBaseline,
  bundleSize,
  exportBaseline,
  exportOurs,
  paperBaseline,
  type BundleSize,
} from './webApps';

const throughputMegabytes = 200;
const throughputRounds = 3;
const memoryMegabytes = [10, 100, 1024] as const;
const memorySpreadGoal = 10 * 1024 * 1024;
const relayMessages = 100_000;
const relayRuns = 3;
const paintRuns = 7;
const bundleGoal = 1.15;
const paintGoal = 1.2;
const throughputGoal = 0.9;

const perSecond = (value: number, unit: string): string =>
  `${value.toLocaleString('en-US', { maximumFractionDigits: 0 })} ${unit}/s`;

const milliseconds = (value: number): string => `${value.toFixed(0)} ms`;

const atMost = (value: number, limit: number) => ({
  text: `<= ${limit.toFixed(2)}x`,
  met: value <= limit,
});

function bundleRows(ours: BundleSize, baseline: BundleSize, against: string, goal: boolean): Row[] {
  return (['raw', 'gzip'] as const).map((kind) => {
    const value = ours[kind] / baseline[kind];
    return {
      measure: `web JS bundle, ${kind === 'raw' ? 'raw' : 'gzip -9'}, vs ${against}`,
      ours: bytes(ours[kind]),
      baseline: bytes(baseline[kind]),
      ratio: ratio(value),
      goal: goal ? atMost(value, bundleGoal) : undefined,
    };
  });
}

async function webRows(): Promise<Row[]> {
  const oursDir = await exportOurs();
  const paperDir = await exportBaseline(paperBaseline);
  const blankDir = await exportBaseline(blankBaseline);
  const ours = bundleSize(oursDir);
  const paper = bundleSize(paperDir);
  const blank = bundleSize(blankDir);

  progress('measuring the first paint');
  const paint = await measureFirstPaint(
    [
      { name: 'ours', exportDir: oursDir, buttonLabel: 'Einloggen' },
      { name: 'paper', exportDir: paperDir, buttonLabel: 'Einloggen' },
    ],
    paintRuns,
  );
  const paintRow = (measure: string, key: 'contentfulPaint' | 'buttonVisible'): Row => {
    const value = paint.ours[key] / paint.paper[key];
    return {
      measure: `${measure}, median of ${paintRuns}`,
      ours: milliseconds(paint.ours[key]),
      baseline: milliseconds(paint.paper[key]),
      ratio: ratio(value),
      goal: atMost(value, paintGoal),
    };
  };
  return [
    ...bundleRows(ours, paper, paperBaseline.description, true),
    ...bundleRows(ours, blank, `blank app (${blankBaseline.description})`, false),
    paintRow('landing screen first-contentful-paint vs Paper app', 'contentfulPaint'),
    paintRow('landing screen button laid out vs Paper app', 'buttonVisible'),
  ];
}

async function relayRow(): Promise<Row> {
  progress(`relaying ${relayMessages.toLocaleString('en-US')} reports through ports`);
  const relay = await measureRelay(relayMessages, relayRuns);
  return {
    measure: `named-port relay, ${relay.messages.toLocaleString('en-US')} reports, median of ${relayRuns}`,
    ours: perSecond(relay.namedPort, 'msg'),
    baseline: `MessageChannel ${perSecond(relay.messageChannel, 'msg')}`,
    ratio: ratio(relay.namedPort / relay.messageChannel),
  };
}

async function downloadRows(): Promise<Row[]> {
  progress(`downloading ${throughputMegabytes} MiB through the service and with curl`);
  const throughput = await measureThroughput(throughputMegabytes, throughputRounds);
  const speed = throughput.service / throughput.curl;

  const peaks: PeakMemory[] = [];
  for (const megabytes of memoryMegabytes) {
    progress(`peak memory of the preview server during a ${megabytes} MiB download`);
    peaks.push(await measurePeakMemory(megabytes));
  }
  const highest = Math.max(...peaks.map((entry) => entry.peak));
  const lowest = Math.min(...peaks.map((entry) => entry.peak));
  const sizes = peaks.map((entry) => `${entry.megabytes}`).join(' / ');
  return [
    {
      measure: `download ${throughputMegabytes} MiB from the demo portal, best of ${throughputRounds}`,
      ours: perSecond(throughput.service, 'MiB'),
      baseline: `curl -o ${perSecond(throughput.curl, 'MiB')}`,
      ratio: ratio(speed),
      goal: { text: `>= ${throughputGoal.toFixed(2)}x`, met: speed >= throughputGoal },
    },
    {
      measure: `server peak RSS during a ${sizes} MiB download`,
      ours: peaks.map((entry) => mib(entry.peak)).join(' / '),
      baseline: `idle ${peaks.map((entry) => mib(entry.idle)).join(' / ')}`,
      ratio: `spread ${mib(highest - lowest)} (${ratio(highest / lowest)})`,
      goal: {
        text: `spread <= ${mib(memorySpreadGoal)}`,
        met: highest - lowest <= memorySpreadGoal,
      },
    },
  ];
}

async function main(): Promise<string> {
  const started = performance.now();
  const rows = [...(await webRows()), await relayRow(), ...(await downloadRows())];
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

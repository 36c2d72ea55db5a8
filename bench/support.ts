import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repoDir = path.resolve(__dirname, '..');

/** Everything a run generates: apps, exports, downloaded files. Never committed. */
export const workDir = path.join(__dirname, '.work');

/** Progress goes to stderr, so that stdout carries the table alone. */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/** An empty folder under the work folder, whatever an earlier run left there. */
export function freshDir(...segments: string[]): string {
  const dir = path.join(workDir, ...segments);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const MIB = 1024 * 1024;

export interface CommandOptions {
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The command's own output goes here, and is shown only when it fails. */
  readonly logFile: string;
}

/** Runs a command to its end; rejects, with the tail of its output, unless it exits with 0. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<void> {
  const log = fs.openSync(options.logFile, 'w');
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', log, log],
  };
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, spawnOptions);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = fs.readFileSync(options.logFile, 'utf8').split('\n').slice(-30).join('\n');
      reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${tail}`));
    });
  }).finally(() => fs.closeSync(log));
}

/** The wall time of a step, in milliseconds. */
export async function timed(step: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** One measurement of each side of a pair. */
export interface Pair {
  readonly ours: number;
  readonly baseline: number;
}

/**
 * Measures the two sides in turns, pair by pair, and swaps which goes first every pair, so that
 * a drift of the machine (a warmer cache, a busier disk) reaches both sides of each pair alike.
 * Each measurement is a figure where more is worse (a time, a size) unless told otherwise.
 */
export async function inPairs(
  pairs: number,
  ours: (pair: number) => Promise<number>,
  baseline: (pair: number) => Promise<number>,
  report?: (pair: number, result: Pair) => void,
): Promise<Pair[]> {
  const results: Pair[] = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    let oursValue: number;
    let baselineValue: number;
    if (pair % 2 === 0) {
      oursValue = await ours(pair);
      baselineValue = await baseline(pair);
    } else {
      baselineValue = await baseline(pair);
      oursValue = await ours(pair);
    }
    const result = { ours: oursValue, baseline: baselineValue };
    report?.(pair, result);
    results.push(result);
  }
  return results;
}

/** The ratio of each pair, ours over the baseline. */
export const pairRatios = (pairs: readonly Pair[]): number[] =>
  pairs.map((pair) => pair.ours / pair.baseline);

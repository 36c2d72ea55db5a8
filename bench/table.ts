/*
 * Turns benchmark figures into text. Small formatters make the cell strings, and formatTable lays
 * out rows of finished strings, with a dash where a row has no goal.
 */
import type { Spread } from './support';

export interface Goal {
  readonly text: string;
  readonly met: boolean;
}

export interface Row {
  readonly measure: string;
  readonly ours: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly goal?: Goal;
}

const header: Row = {
  measure: 'measure',
  ours: 'ours',
  baseline: 'baseline',
  ratio: 'ratio',
};

const goalCell = (goal: Goal | undefined): string =>
  goal ? `${goal.text} ${goal.met ? 'met' : 'MISSED'}` : '-';

/** A plain-text table, one line per row, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [header, ...rows].map((row, index) => [
    row.measure,
    row.ours,
    row.baseline,
    row.ratio,
    index === 0 ? 'goal' : goalCell(row.goal),
  ]);
  // The header is measured with the rows, so a column is at least as wide as its title and an
  // empty list still gives a valid table.
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  const line = (values: readonly string[]): string =>
    `| ${values.map((value, column) => value.padEnd(widths[column])).join(' | ')} |`;
  // Two dashes more than the width cover the spaces that line puts around a value: width 5 gives 7
  // dashes.
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}

export const ratio = (value: number): string => `${value.toFixed(2)}x`;

/** Pairwise ratios as min / median / max; goals are judged on the median. */
export const ratioSpread = ({ min, median, max }: Spread): string =>
  `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)}x`;

export const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

export const bytes = (count: number): string => `${count.toLocaleString('en-US')} B`;

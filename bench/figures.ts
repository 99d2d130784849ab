// The bench's figures and their table: each figure beside its floor (the same thing done the plainest way) and
// the ratio of the two.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface Row {
  figure: string;
  /** The unit both values are in (ms, kB, MB, req/s…). */
  unit: string;
  app?: number;
  floor?: number;
  /** Decimals shown; whole numbers unless told. */
  digits?: number;
  /** Said beside the values: why one is missing, or what they hide. */
  note?: string;
  /** Every sample behind the medians, kept in the results file. */
  samples?: { app?: number[]; floor?: number[] };
}

export function sampleRow(figure: string, unit: string, app: number[], floor: number[] | undefined, digits = 0): Row {
  return {
    figure,
    unit,
    app: median(app),
    floor: floor ? median(floor) : undefined,
    digits,
    samples: { app, floor },
  };
}

function shown(value: number | undefined, unit: string, digits: number): string {
  if (value === undefined || Number.isNaN(value)) return '—';
  return unit ? `${value.toFixed(digits)} ${unit}` : value.toFixed(digits);
}

/** app ÷ floor: above 1 the app takes more (time, bytes), below 1 it gives less (throughput). */
function ratio(row: Row): string {
  if (row.app === undefined || row.floor === undefined || Number.isNaN(row.app) || Number.isNaN(row.floor)) return '—';
  if (row.floor === 0) return row.app === 0 ? '1.00' : '∞';
  return (row.app / row.floor).toFixed(2);
}

export function table(rows: Row[]): string {
  const cells = rows.map((row) => [
    row.figure,
    shown(row.app, row.unit, row.digits ?? 0),
    shown(row.floor, row.unit, row.digits ?? 0),
    ratio(row),
    row.note ?? '',
  ]);
  const head = ['figure', 'app', 'floor', 'ratio', ''];
  const widths = head.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const line = (values: string[]) =>
    values
      .map((value, i) => (i === 0 || i === 4 ? value.padEnd(widths[i]) : value.padStart(widths[i])))
      .join(' | ')
      .trimEnd();
  return [line(head), widths.map((width) => '-'.repeat(width)).join('-|-'), ...cells.map(line)].join('\n');
}

/** Keeps every sample as bench/results/latest.json, for a later look at the spread. */
export function keepResults(root: string, rows: Row[]): string {
  const folder = join(root, 'bench', 'results');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'latest.json');
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n');
  return file;
}

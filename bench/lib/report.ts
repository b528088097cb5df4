// Printing a benchmark's table and keeping the latest figures in bench/RESULTS.md.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';

/**
 * `met` is decided by the benchmark itself; the report only prints it beside the measured value.
 */
export interface Goal {
  goal: string;
  value: number | string;
  met: boolean;
}

/**
 * `name` becomes the section heading and the key under which saveResults finds the old section, so
 * renaming a benchmark leaves its former section in the file.
 */
export interface BenchResult {
  name: string;
  description: string;
  columns: string[];
  rows: (string | number)[][];
  goals: Goal[];
  /** Where the time goes, for a goal that is missed. */
  notes?: string[];
}

const RESULTS = new URL('../RESULTS.md', import.meta.url);

function table(columns: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(columns), line(columns.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * The first line must stay "## " and the name, because saveResults reads it back.
 */
export function render(result: BenchResult): string {
  const goals = result.goals.map((g) => `- ${g.met ? 'met' : '**missed**'}: ${g.goal} — measured ${g.value}`);
  return [
    `## ${result.name}`,
    '',
    result.description,
    '',
    table(result.columns, result.rows),
    '',
    ...goals,
    ...(result.notes?.length ? ['', ...result.notes.map((n) => `> ${n}`)] : []),
    '',
  ].join('\n');
}

/** Replaces the sections of the results that ran now and keeps the others. */
export function saveResults(results: BenchResult[]): void {
  const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '';
  const sections = new Map<string, string>();
  // Splits before each heading and keeps the heading in its part; the first piece, the old header,
  // is dropped. A missing file yields no sections.
  for (const part of previous.split(/^(?=## )/m).slice(1)) {
    sections.set(part.split('\n')[0].slice(3).trim(), part.trimEnd() + '\n');
  }
  // A map keeps the position of an existing key, so renewed sections stay in place and new ones go
  // last.
  for (const result of results) sections.set(result.name, render(result));
  const header = [
    '# Benchmark results',
    '',
    `Latest run: ${new Date().toISOString()} on a machine with ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}.`,
    'Figures are from one run each; comparisons are side by side in that run. Run `npm run bench` to renew them.',
    '',
  ].join('\n');
  writeFileSync(RESULTS, header + '\n' + [...sections.values()].join('\n'));
}

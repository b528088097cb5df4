// Runs one test command, passing its output through, and reads Vitest's summary line from it.

import { spawn } from 'node:child_process';

// eslint-disable-next-line no-control-regex -- the escape character is what starts a colour code
const ANSI = /\u001b\[[0-9;]*m/g;

function lastLine(lines, label) {
  return lines.findLast((text) => new RegExp(`^\\s*${label}\\s+\\d+`).test(text));
}

/**
 * Counts from Vitest's " Tests  2 failed | 30 passed | 1 skipped (33)" line; zeros when absent.
 * A test file that fails before any test runs counts as one failure, so it cannot pass unseen.
 */
export function parseSummary(output) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  const lines = output.replace(ANSI, '').split('\n');
  const tests = lastLine(lines, 'Tests');
  for (const [, count, kind] of (tests ?? '').matchAll(/(\d+)\s+(passed|failed|skipped|todo)/g)) {
    counts[kind === 'todo' ? 'skipped' : kind] += Number(count);
  }
  const files = lastLine(lines, 'Test Files');
  const failedFiles = Number(/(\d+)\s+failed/.exec(files ?? '')?.[1] ?? 0);
  if (counts.failed === 0 && failedFiles > 0) counts.failed = failedFiles;
  return counts;
}

/** Runs a command; resolves with its exit code and the counts of its summary line. */
export function runStep(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const pass = (stream) => (chunk) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    child.on('error', (error) => {
      console.error(error.message);
      resolve({ code: 1, counts: parseSummary(output) });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), counts: parseSummary(output) }));
  });
}

// The open-file limit of the benchmark process, which its client and server processes inherit.
// Every socket is a file: a hundred thousand and more of them need far more than a shell's
// default, as a server host needs its LimitNOFILE.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Soft and hard open-file limits of this process (Linux), or Infinity where they cannot be read. */
export function openFileLimits(): { soft: number; hard: number } {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.split(/\s+/).slice(3, 5) ?? []).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
    return soft > 0 && hard > 0 ? { soft, hard } : { soft: Infinity, hard: Infinity };
  } catch {
    return { soft: Infinity, hard: Infinity };
  }
}

/**
 * Raises this process's limit to `wanted` files where it is lower, answering the limit now. Only
 * root may raise the hard limit; anyone else gets at most the hard limit they have.
 */
export function raiseOpenFileLimit(wanted: number): number {
  const { soft, hard } = openFileLimits();
  if (soft >= wanted) return soft;
  const target = process.getuid?.() === 0 ? wanted : Math.min(wanted, hard);
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:${Math.max(target, hard)}`], {
      stdio: 'ignore',
    });
  } catch {
    // Without prlimit the limit stays; the caller sees it in the answer.
  }
  return openFileLimits().soft;
}

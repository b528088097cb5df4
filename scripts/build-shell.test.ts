/*
 * Runs the shell build script as a child process and checks the exit code and output streams of
 * calls that end before any fetch or build starts.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Both paths depend on the working directory, so the tests must be started from the project root.
 */
const run = (...args: string[]) =>
  spawnSync(path.resolve('node_modules/.bin/tsx'), ['scripts/build-shell.ts', ...args], { encoding: 'utf8' });

describe('npm run build:shell', () => {
  it.each([['--help'], ['-h']])('prints its usage for %s and builds nothing', (flag) => {
    const answer = run(flag);
    expect(answer.status).toBe(0);
    expect(answer.stdout).toContain('Usage: npm run build:shell -- --server <PUBLIC_URL> [--out <folder>]');
    expect(answer.stderr).toBe('');
  });

  it('answers an unknown option with the usage and exit code 2, without a stack trace', () => {
    const answer = run('--bogus');
    expect(answer.status).toBe(2);
    expect(answer.stderr).toContain("Unknown option '--bogus'");
    expect(answer.stderr).toContain('Usage: npm run build:shell');
    // With the m flag, a single indented stack frame on any line fails this.
    expect(answer.stderr).not.toMatch(/^\s+at /m);
  });
});

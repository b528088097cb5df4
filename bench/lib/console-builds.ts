// The two consoles a benchmark compares: the one in the working tree and one from an earlier
// commit, each built by its own build script into a folder of its own.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '../..');

export interface ConsoleBuild {
  label: string;
  dir: string;
  remove(): void;
}

async function buildWith(scriptRoot: string, label: string): Promise<ConsoleBuild> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `bench-console-${label}-`));
  const script = path.join(scriptRoot, 'scripts/build-console.mjs');
  const { buildConsole } = (await import(pathToFileURL(script).href)) as {
    buildConsole(outdir: string): Promise<string>;
  };
  await buildConsole(dir);
  return { label, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function buildCurrent(label: string): Promise<ConsoleBuild> {
  return buildWith(root, label);
}

/** The console as it was at `commit`, built from that commit's files with today's packages. */
export async function buildAtCommit(commit: string, label: string): Promise<ConsoleBuild> {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'bench-console-tree-'));
  try {
    const archive = execFileSync(
      'git',
      ['archive', commit, 'console', 'protocol', 'src', 'scripts/build-console.mjs'],
      {
        cwd: root,
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    return await buildWith(tree, label);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

// `npm run bench [-- name ...]`: runs the benchmarks (all by default), prints each table and keeps
// the latest figures in bench/RESULTS.md.

import { fanout } from './fanout';
import { publishWhileWriting } from './publish-while-writing';
import { writePath } from './write-path';
import { signInLoad } from './sign-in-load';
import { severalProcesses } from './several-processes';
import { crossHost } from './cross-host';
import { appBench } from './app';
import { uploadResume } from './upload-resume';
import { watchMachineLoad } from './lib/machine-load';
import { render, saveResults, type BenchResult } from './lib/report';

/**
 * Each entry is a function, so a benchmark starts only when main calls it by name. The key order
 * is the order of a run without arguments.
 */
const BENCHMARKS: Record<string, () => Promise<BenchResult | BenchResult[]>> = {
  'fan-out': () => fanout(),
  'publish-while-writing': () => publishWhileWriting(),
  'write-path': () => writePath(),
  'sign-in': () => signInLoad(),
  'several-processes': () => severalProcesses(),
  'cross-host': () => crossHost(),
  app: () => appBench(),
  'upload-resume': () => uploadResume(),
  // Imported on demand, so the module loads only for this benchmark, and a failure to load it
  // lands in main's catch like any other error.
  console: async () => (await import('./console')).consoleBench(),
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length ? wanted : Object.keys(BENCHMARKS);
  // Names are checked before the first benchmark starts, so a mistyped one ends the run with
  // status 2 at once and leaves the saved results untouched.
  const unknown = names.filter((n) => !BENCHMARKS[n]);
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  const results: BenchResult[] = [];
  for (const name of names) {
    console.log(`\nRunning ${name}…`);
    try {
      const load = watchMachineLoad();
      // Wrapping and flattening treats both return shapes alike: one result r becomes [r], and
      // [r1, r2] stays [r1, r2].
      const produced = [await BENCHMARKS[name]()].flat();
      const loadNote = load.stop();
      for (const result of produced) {
        result.notes = [...(result.notes ?? []), loadNote];
        console.log(render(result));
        results.push(result);
      }
    } catch (error) {
      console.error(`${name} failed:`, error);
      // Setting the code instead of exiting lets the remaining benchmarks run and their results be
      // saved; the last line of main then exits with 1.
      process.exitCode = 1;
    }
  }
  saveResults(results);
  process.exit(process.exitCode ?? 0);
}

void main();

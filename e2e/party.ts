// The outside parties' command line, run against the browser tests' shared server as the parties
// run it: `npm run -s party -- <args>`, with the service keys taken from the server's data folder.

import { execFile } from 'node:child_process';
import { inject } from 'vitest';

/** Runs `npm run -s party -- <args>` with `input` on its standard input; answers what it printed. */
export function party(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npm',
      ['run', '-s', 'party', '--', ...args],
      {
        env: {
          ...process.env,
          SERVER_URL: inject('baseUrl'),
          DATA_DIR: inject('dataDir'),
          PROCESSING_KEY: '',
          PUBLISHING_KEY: '',
        },
        timeout: 30_000,
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    child.stdin!.end(input);
  });
}

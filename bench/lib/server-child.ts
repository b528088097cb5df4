// A server process for benchmarks: started with the environment it is given, with the sign-in
// rate limits lifted (the load comes from one loopback address), and saying on stdout where it
// listens, as the server's own program does.

import cluster from 'node:cluster';
import { runServer } from '../../server/cluster/run-server';
import type { EnvSettings } from '../../server/settings';

const unlimited = { max: 1_000_000_000, windowMs: 60_000 };

// With WORKERS above 1 this program runs again in every worker; only the primary reports.
const server = await runServer(process.env as EnvSettings, {
  logLevel: 'silent',
  authLimits: { perClient: unlimited, perAddress: unlimited },
});
if (cluster.isPrimary) process.stdout.write(`Benchmark server is running. Open ${server.url}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
// A worker is stopped by its primary, not by the terminal's Ctrl-C.
process.on('SIGINT', cluster.isPrimary ? stop : () => undefined);

// How busy the machine was while a benchmark ran: the figures move with other work on it, and
// the benchmark's own processes count too.

import os from 'node:os';

/** Samples the 1-minute load average until `stop`, which answers a note for the results. */
export function watchMachineLoad(everyMs = 5000): { stop(): string } {
  const samples = [os.loadavg()[0]];
  const timer = setInterval(() => samples.push(os.loadavg()[0]), everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      samples.push(os.loadavg()[0]);
      const low = Math.min(...samples).toFixed(1);
      const high = Math.max(...samples).toFixed(1);
      return `Load average of the machine (1 min, ${os.availableParallelism()} cores) during this benchmark: ${low}–${high}, its own processes included.`;
    },
  };
}

// With several workers a scrape reaches one of them, which asks the primary; the primary gathers
// every worker's figures, adds its own (the embedded store's commits are made there) and answers
// the sum, so the scrape sees the whole host whichever worker took it.

import type { MetricsJson, ServerMetrics } from '../metrics/server-metrics';
import { isMessage, type Channel } from './store-messages';

interface MetricsAsk {
  t: 'metrics-ask';
  id: number;
}
interface MetricsText {
  t: 'metrics-text';
  id: number;
  text?: string;
}
interface MetricsCollect {
  t: 'metrics-collect';
  id: number;
}
interface MetricsPart {
  t: 'metrics-part';
  id: number;
  metrics: MetricsJson;
}

/** A worker that does not answer in this time is left out of the sum rather than holding the scrape. */
const PART_WAIT_MS = 2000;
const ANSWER_WAIT_MS = 5000;

/** Collections of every asking worker share one count, so no answer is taken for another's. */
let collections = 0;

/** In a worker: answers the primary's collection and asks it for the sum; answers the asking function. */
export function relayMetrics(metrics: ServerMetrics, primary: Channel): () => Promise<string> {
  let next = 1;
  const waiting = new Map<number, (text: string | undefined) => void>();
  primary.onMessage((message) => {
    if (isMessage<MetricsCollect>(message, 'metrics-collect')) {
      void metrics.json().then((json) => primary.send({ t: 'metrics-part', id: message.id, metrics: json }));
    } else if (isMessage<MetricsText>(message, 'metrics-text')) {
      waiting.get(message.id)?.(message.text);
    }
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => settle(undefined), ANSWER_WAIT_MS);
      const settle = (text: string | undefined) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (text === undefined) reject(new Error('the primary did not answer with the metrics'));
        else resolve(text);
      };
      waiting.set(id, settle);
      primary.send({ t: 'metrics-ask', id } satisfies MetricsAsk);
    });
}

/** In the primary: answers one worker's asks with the sum over every worker and itself. */
export function answerMetrics(from: Channel, all: () => Channel[], own: ServerMetrics): () => void {
  const gather = async (): Promise<MetricsJson[]> => {
    const id = ++collections;
    const parts = all().map(
      (channel) =>
        new Promise<MetricsJson | undefined>((resolve) => {
          const timer = setTimeout(() => done(undefined), PART_WAIT_MS);
          const stop = channel.onMessage((message) => {
            if (isMessage<MetricsPart>(message, 'metrics-part') && message.id === id) done(message.metrics);
          });
          const done = (json: MetricsJson | undefined) => {
            clearTimeout(timer);
            stop();
            resolve(json);
          };
          channel.send({ t: 'metrics-collect', id } satisfies MetricsCollect);
        }),
    );
    return (await Promise.all(parts)).filter((part): part is MetricsJson => part !== undefined);
  };
  return from.onMessage((message) => {
    if (!isMessage<MetricsAsk>(message, 'metrics-ask')) return;
    gather()
      .then((parts) => own.text(parts))
      .then(
        (text) => from.send({ t: 'metrics-text', id: message.id, text } satisfies MetricsText),
        () => from.send({ t: 'metrics-text', id: message.id } satisfies MetricsText),
      );
  });
}

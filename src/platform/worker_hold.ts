// How a worker is kept from its start until an adapter takes it over: what it
// says meanwhile is held, and whether it failed. Also the built page's inline
// first script runs this function, as its text (scripts/build_plugins.ts), so
// it must refer to nothing outside itself.

export type WorkerKind = 'database' | 'answers';

export interface Started {
  worker: Worker;
  /** What the worker said before an adapter took it over. */
  said: unknown[];
  /** Whether it reported an error before an adapter took it over. */
  failed: boolean;
  hold: (event: MessageEvent) => void;
}

export function heldWorker(worker: Worker): Started {
  const entry: Started = { worker, said: [], failed: false, hold: (event) => entry.said.push(event.data) };
  worker.addEventListener('message', entry.hold);
  worker.addEventListener('error', () => (entry.failed = true), { once: true });
  return entry;
}

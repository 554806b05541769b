// The database and answer workers. The built page creates both as it is read
// (the development server's page, in its first module), before the app's
// bundle has loaded (they need nothing of it), so that the database's wasm
// loads while the bundle is fetched and evaluated; the adapters take them
// over at their first use.

import { heldWorker, type Started, type WorkerKind } from './worker_hold';

export type { WorkerKind };

const started = new Map<WorkerKind, Started>();

/** The workers the built page's inline first script started as the page was
 *  read, before any module had loaded (see scripts/build_plugins.ts), each
 *  with what it has said so far. */
interface EarlyWorkers {
  pelvaroWorkers?: Partial<Record<WorkerKind, Started>>;
}

function create(kind: WorkerKind): Worker {
  return kind === 'database'
    ? new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })
    : new Worker(new URL('./answer.worker.ts', import.meta.url), { type: 'module' });
}

/** Creates both workers, once, or takes those the page started. */
export function startWorkers(): void {
  if (typeof Worker === 'undefined') return;
  const page = globalThis as EarlyWorkers;
  const early = page.pelvaroWorkers;
  delete page.pelvaroWorkers;
  for (const kind of ['database', 'answers'] as const) {
    if (started.has(kind)) continue;
    const taken = early?.[kind];
    if (taken !== undefined) {
      started.set(kind, taken);
      continue;
    }
    started.set(kind, heldWorker(create(kind)));
  }
}

/**
 * The worker started early, or a new one where there is none or it failed
 * before this call (its error then went unheard: the new one reports its own).
 * What an early worker said before is said again once the caller, in this
 * same turn, has set its listeners.
 */
export function takeWorker(kind: WorkerKind): Worker {
  const entry = started.get(kind);
  started.delete(kind);
  if (entry === undefined) return create(kind);
  entry.worker.removeEventListener('message', entry.hold);
  if (entry.failed) {
    entry.worker.terminate();
    return create(kind);
  }
  queueMicrotask(() => {
    for (const data of entry.said) entry.worker.dispatchEvent(new MessageEvent('message', { data }));
  });
  return entry.worker;
}

// Promise and scheduling helpers that screens and platform adapters share;
// they live here because platform/ imports nothing above it.

/** Runs background work that nobody waits for; a failure goes to the log only. */
export function startWithoutWaiting(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.log(errorText(error)));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Work that is asked for while it runs runs once more after it, however often
 * it was asked for meanwhile: each ask completes after a run that started
 * after the ask, so it sees everything done before the ask.
 */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    running = work().finally(() => {
      running = undefined;
    });
    return running;
  };
  return () => {
    if (running === undefined) return start();
    next ??= running.then(
      () => {
        next = undefined;
        return start();
      },
      () => {
        next = undefined;
        return start();
      },
    );
    return next;
  };
}

/** Lets the event loop take a turn (input, drawing) before the caller goes on. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets every other waiting task go first (replies, input, drawing): the
 * caller goes on only when the page has nothing more urgent to do.
 */
export function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return nextTurn();
}

// Longest wait for the first screen's drawing: a page that never draws one
// (a hidden tab draws nothing) still gets its deferred work done.
const FIRST_DRAWING_WAIT_MS = 3000;

let firstDrawingDone: () => void = () => undefined;
const firstDrawing = new Promise<void>((resolve) => {
  firstDrawingDone = resolve;
});

/** Told once the first screen shows what it was opened for, painted. */
export function firstScreenDrawn(): void {
  firstDrawingDone();
}

/**
 * Completes once the first screen has been drawn, or after a few seconds:
 * start-up work that screen does not show (installing the service worker)
 * waits for it instead of competing with it for the page, the disk and the network.
 */
export function afterFirstDrawing(): Promise<void> {
  return Promise.race([firstDrawing, new Promise<void>((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS))]);
}

// @ts-check
// Runs in a page before its own scripts (context.addInitScript): marks when
// the home screen's heading, its first card, or the floor page's text is
// first drawn (visible, then the frame after it), keeps the long tasks and
// the toasts shown, and watches the database worker's traffic: every request
// and reply, with the statement's text, so a benchmark can tell when the
// statements it caused have been answered and can send its own statements to
// the same worker.
export function installProbe() {
  const bench = {
    /** @type {Record<string, number>} ms since navigation, when first drawn */
    drawn: {},
    /** @type {Record<string, number>} ms since navigation, when first found visible in the page */
    seen: {},
    /** @type {[string, number][]} each worker's script and when it was created */
    workers: [],
    /** @type {[number, number][]} [start, duration] */
    longTasks: [],
    toasts: 0,
    inFlight: 0,
    /** @type {{ kind: string, sql?: string, path?: string, params?: unknown[], sent: number, answered?: number }[]} */
    requests: [],
    lastReply: 0,
    /** the frame after the last reply */
    lastDrawnAfterReply: 0,
    /** @type {Worker | undefined} */
    worker: undefined,
    handle: 0,
    nextOwnId: 1_000_000_000,
    /** @type {Map<number, (reply: unknown) => void>} */
    own: new Map(),
    /** @type {{ test: (entry: { kind: string, sql?: string }) => boolean, resolve: () => void }[]} */
    waiters: [],
    /**
     * Resolves when the worker answers the next request that passes the test.
     * @param {(entry: { kind: string, sql?: string }) => boolean} test
     * @returns {Promise<void>}
     */
    nextReply(test) {
      return new Promise((resolve) => bench.waiters.push({ test, resolve }));
    },
    /**
     * One statement of ours on the app's worker, behind the app's own.
     * @param {'run' | 'query'} kind @param {string} sql @param {unknown[]} params
     */
    send(kind, sql, params) {
      return new Promise((resolve) => {
        const id = bench.nextOwnId++;
        bench.own.set(id, resolve);
        bench.worker?.postMessage({ id, request: { kind, handle: bench.handle, sql, params } });
      });
    },
  };
  /** @type {any} */ (window).__bench = bench;
  // The walk's requests are many more than the default 250 entries.
  performance.setResourceTimingBufferSize(10_000);

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  const afterFrame = (/** @type {() => void} */ then) => requestAnimationFrame(() => setTimeout(then, 0));
  const markers = { myList: '.home-mylist-heading', empty: '.home-empty-text', firstCard: '.home-card', floor: '.floor-text' };
  const look = () => {
    for (const [name, selector] of Object.entries(markers)) {
      if (name in bench.drawn) continue;
      const element = document.querySelector(selector);
      if (element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
        bench.drawn[name] = -1;
        bench.seen[name] = performance.now();
        afterFrame(() => (bench.drawn[name] = performance.now()));
      }
    }
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) for (const node of mutation.addedNodes) if (node.nodeName === 'ION-TOAST') bench.toasts++;
    look();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  // Visibility may also change without a mutation (a style sheet arriving).
  const poll = () => {
    look();
    if (Object.keys(bench.drawn).length < Object.keys(markers).length) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    /** @param {string | URL} url @param {WorkerOptions} [options] */
    constructor(url, options) {
      super(url, options);
      bench.workers.push([String(url), performance.now()]);
      if (!String(url).includes('sqlite')) return;
      bench.worker = this;
      /** @type {Map<number, number>} */
      const byId = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (/** @type {any} */ message, /** @type {any} */ transfer) => {
        const request = message?.request;
        if (request?.handle !== undefined) bench.handle = request.handle;
        byId.set(message.id, bench.requests.push({ kind: request?.kind, sql: request?.sql, path: request?.path, params: request?.params, sent: performance.now() }) - 1);
        bench.inFlight++;
        post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        const index = byId.get(event.data?.id);
        if (index === undefined) return;
        byId.delete(event.data.id);
        const now = performance.now();
        const entry = bench.requests[index];
        if (entry) entry.answered = now;
        bench.inFlight--;
        bench.lastReply = now;
        afterFrame(() => (bench.lastDrawnAfterReply = performance.now()));
        if (entry) {
          for (const waiter of bench.waiters.filter((w) => w.test(entry))) {
            bench.waiters.splice(bench.waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
        const settle = bench.own.get(event.data.id);
        if (settle) {
          bench.own.delete(event.data.id);
          settle(event.data.reply);
        }
      });
    }
  };
}

// The worker link over a real MessageChannel: the page's side on one port
// (standing in for the Worker object), the worker's message loop on the other.
import { afterEach, describe, expect, it } from 'vitest';
import { replyOf, serve, WorkerLink, type NoParams, type Reply } from '../../../src/platform/worker_link';

/**
 * Each key is a request kind. Its params travel beside kind in the same message, as in { kind:
 * 'held', text: 'a' }, and result is the type of the value in a successful reply.
 */
type TestRequests = {
  /** Answers the text once the test lets it go. */
  held: { params: { text: string }; result: string };
  /** Throws the value of that name in `thrown`. */
  throws: { params: { name: string }; result: never };
  /**
   * Gives how many held requests this worker has let go, not how many it received. A new worker
   * therefore answers 0, even with a greeting still held.
   */
  count: { params: NoParams; result: number };
};

type TestEvent = { event: 'gone' };

// What the worker throws: errors themselves never cross, only their failure.
const thrown: Record<string, unknown> = {
  'a RangeError': new RangeError('too far'),
  'an error named by the browser': Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' }),
  'a bare text': 'no such file',
  'a number': 42,
};

const ports: MessagePort[] = [];

/**
 * Checks first, then again about every millisecond. It has no limit of its own: a condition that
 * never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

afterEach(() => {
  // splice(0) empties the list as it hands over the ports, so the next test starts with none. A
  // port left open with a listener could keep Node from exiting.
  for (const port of ports.splice(0)) port.close();
});

/** A worker on a channel: what it received, and the held answers to let go. */
function startWorker() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const received: string[] = [];
  const held = new Map<string, () => void>();
  let answered = 0;
  serve<TestRequests>(port2, (request) => {
    // Logged on arrival, before any answer: a held request by its text, the others by their kind.
    // Tests compare these lists to see what reached which worker, and in what order.
    received.push(request.kind === 'held' ? request.text : request.kind);
    return replyOf(async () => {
      switch (request.kind) {
        case 'held':
          // Parks the answer under its text until release calls the resolver. Texts held by one
          // worker must differ, since a second request with the same text would replace the first
          // one's resolver and leave that request unanswered.
          await new Promise<void>((resolve) => held.set(request.text, resolve));
          answered++;
          return request.text;
        case 'throws':
          throw thrown[request.name];
        case 'count':
          return answered;
      }
    });
  });
  // The port already has the messaging side of a Worker; this adds onerror and terminate, which a
  // MessagePort lacks. Closing port1 in terminate cuts the channel, so later answers from the
  // other end go nowhere.
  const worker = Object.assign(port1, {
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminated: false,
    terminate() {
      worker.terminated = true;
      port1.close();
    },
  });
  const release = async (text: string) => {
    // The request crosses the channel before its answer can be let go.
    await until(() => held.has(text));
    held.get(text)?.();
  };
  /** What the worker says unasked. */
  const say = (event: TestEvent) => port2.postMessage(event);
  // fail calls the error listener directly and leaves the channel open, so whatever closes it
  // afterwards is the link's doing.
  return { worker, received, release, say, fail: (message: string) => worker.onerror?.({ message } as ErrorEvent) };
}

function setUp(options: { onEvent?: (event: TestEvent, end: (failure: { name: string; message: string }) => void) => void; started?: boolean } = {}) {
  const workers: ReturnType<typeof startWorker>[] = [];
  const link = new WorkerLink<TestRequests, TestEvent>({
    // Keeps the workers in the order they were made, so workers[0] is the first and the array's
    // length tells how many were started.
    create: () => {
      const started = startWorker();
      workers.push(started);
      return started.worker as unknown as Worker;
    },
    name: 'test',
    onEvent: options.onEvent,
    started: options.started ? (send) => void send({ kind: 'held', text: `greeting ${workers.length}` }) : undefined,
  });
  return { link, workers };
}

/**
 * The reply expected when the link itself fails a request: no error object from the worker is
 * behind it, so the name is the plain Error.
 */
const failed = (message: string): Reply => ({ ok: false, failure: { name: 'Error', message } });

describe('the worker link', () => {
  it('matches each reply to its request, whatever order the replies come in', async () => {
    const { link, workers } = setUp();
    const replies = ['first', 'second', 'third'].map((text) => link.send({ kind: 'held', text }));
    // Answers are let go in another order than the requests were sent. Promise.all keeps the order
    // of sending, so a reply given to the wrong request would show up as a swapped text.
    for (const text of ['third', 'first', 'second']) await workers[0].release(text);
    expect(await Promise.all(replies)).toEqual(['first', 'second', 'third'].map((value) => ({ ok: true, value })));
    expect(workers).toHaveLength(1);
  });

  // An error keeps its own name, including one set by hand. A thrown value that is no error is
  // reported under the name Error with its text as the message, so 42 becomes '42'.
  it.each([
    { name: 'a RangeError', failure: { name: 'RangeError', message: 'too far' } },
    { name: 'an error named by the browser', failure: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' } },
    { name: 'a bare text', failure: { name: 'Error', message: 'no such file' } },
    { name: 'a number', failure: { name: 'Error', message: '42' } },
  ])('carries $name thrown in the worker back as its name and text', async ({ name, failure }) => {
    const { link } = setUp();
    expect(await link.send({ kind: 'throws', name })).toEqual({ ok: false, failure });
    // The worker goes on answering.
    expect(await link.send({ kind: 'count' })).toEqual({ ok: true, value: 0 });
  });

  // The empty message is the second case: with no text to pass on, the link says that the worker
  // could not be started.
  it.each([
    { message: 'out of memory', failure: 'the test worker failed: out of memory' },
    { message: '', failure: 'the test worker failed: it could not be started' },
  ])('fails every request a failed worker holds ($failure), sends none again, and starts a new worker for the next', async ({ message, failure }) => {
    const { link, workers } = setUp();
    const pending = [link.send({ kind: 'held', text: 'a' }), link.send({ kind: 'held', text: 'b' })];
    // Waits until both requests have crossed the channel, so that the worker truly holds them when
    // it fails.
    await until(() => workers[0].received.length === 2);
    workers[0].fail(message);
    expect(await Promise.all(pending)).toEqual([failed(failure), failed(failure)]);
    expect(workers[0].worker.terminated).toBe(true);

    expect(await link.send({ kind: 'count' })).toEqual({ ok: true, value: 0 });
    expect(workers).toHaveLength(2);
    // The second list holds just the count: a and b were failed to their callers and not passed on
    // to the new worker.
    expect(workers.map((worker) => worker.received)).toEqual([['a', 'b'], ['count']]);
  });

  it('hands the worker events to their listener, which may end that worker with a failure of its own', async () => {
    const ended = { name: 'Error', message: 'the test worker stopped' };
    // The listener gets an end function along with the event. The failure given to it reaches the
    // pending request unchanged, without the text the link adds when a worker fails.
    const { link, workers } = setUp({ onEvent: (event, end) => event.event === 'gone' && end(ended) });
    const pending = link.send({ kind: 'held', text: 'a' });
    workers[0].say({ event: 'gone' });
    expect(await pending).toEqual({ ok: false, failure: ended });
    // Undefined shows that the link has let go of the ended worker at once, before any new request
    // starts another.
    expect(link.sendIfRunning({ kind: 'count' })).toBeUndefined();
    expect(await link.send({ kind: 'count' })).toEqual({ ok: true, value: 0 });
    expect(workers).toHaveLength(2);
  });

  it('sends what a new worker is started with ahead of the request that started it', async () => {
    const { link, workers } = setUp({ started: true });
    expect(await link.send({ kind: 'count' })).toEqual({ ok: true, value: 0 });
    workers[0].fail('out of memory');
    expect(await link.send({ kind: 'count' })).toEqual({ ok: true, value: 0 });
    // The greeting goes out for the replacement too, not just for the first worker, and in both
    // lists it stands before the request that caused the start.
    expect(workers.map((worker) => worker.received)).toEqual([
      ['greeting 1', 'count'],
      ['greeting 2', 'count'],
    ]);
  });

  it('sends to a running worker only when asked to, and starts one only on a send or a start', async () => {
    const { link, workers } = setUp();
    // No promise comes back when no worker is running, so a caller can tell that nothing was sent.
    expect(link.sendIfRunning({ kind: 'count' })).toBeUndefined();
    expect(workers).toHaveLength(0);
    link.start();
    // Starting again while a worker runs changes nothing: the count below stays at one.
    link.start();
    expect(workers).toHaveLength(1);
    expect(await link.sendIfRunning({ kind: 'count' })).toEqual({ ok: true, value: 0 });
  });
});

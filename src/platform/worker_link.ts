// The request/reply link between the page and a dedicated worker (the
// database's and the answer reader's). Requests carry an id and their reply
// comes back under it, so replies may arrive in any order; what a worker
// says unasked is an event. A worker that fails, or is ended, fails every
// request it has not answered, none of which is sent again (it may have run);
// the next request starts a new worker.
import { errorText } from './tasks';

/** A worker's requests, by kind: what each is given and what it answers. */
export type RequestMap = { [kind: string]: { params: object; result: unknown } };

/** The params of a request that takes none. */
export type NoParams = Record<never, never>;

/** A request as it is sent: its kind beside its params. */
export type Request<M extends RequestMap> = { [K in keyof M]: { kind: K } & M[K]['params'] }[keyof M];

export type ResultOf<M extends RequestMap, R extends Request<M>> = M[R['kind']]['result'];

/** An error as it crosses: its name and text, and a result code where it has one. */
export interface Failure {
  message: string;
  name: string;
  code?: number;
}

export type Reply<T = unknown> = { ok: true; value: T } | { ok: false; failure: Failure };

/** Sends one request; resolves with its reply, never rejects. */
export type Send<M extends RequestMap> = <R extends Request<M>>(request: R) => Promise<Reply<ResultOf<M, R>>>;

/** The messages that cross: requests one way, replies and events the other. */
export interface RequestMessage<M extends RequestMap> {
  id: number;
  request: Request<M>;
}

export interface ReplyMessage {
  id: number;
  reply: Reply;
}

/** What a worker says unasked carries an `event` field (and no id). */
export type WorkerEventBase = { event: string };

export type LinkMessage<E extends WorkerEventBase> = ReplyMessage | E;

export function failureOf(error: unknown): Failure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return { name: typeof name === 'string' ? name : 'Error', message: errorText(error) };
}

/** The reply to a piece of work: its value, or its error as a failure. */
export async function replyOf<T>(work: () => T | Promise<T>, toFailure: (error: unknown) => Failure = failureOf): Promise<Reply<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, failure: toFailure(error) };
  }
}

/** The worker's side: the port it listens on (its global scope, or a MessagePort). */
interface Port {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/** The worker's message loop: each request's reply is posted as it settles. */
export function serve<M extends RequestMap>(port: Port, answer: (request: Request<M>) => Promise<Reply>): void {
  port.onmessage = (event: MessageEvent<RequestMessage<M>>) => {
    const { id, request } = event.data;
    void answer(request).then((reply) => port.postMessage({ id, reply } satisfies ReplyMessage));
  };
}

export interface WorkerLinkOptions<M extends RequestMap, E extends WorkerEventBase> {
  /** Makes each worker: the first, and any that replaces one that ended. */
  create: () => Worker;
  /** Names the worker in the failure of one that failed: "the <name> worker failed: …". */
  name: string;
  /** Called with each new worker's send before any request reaches it. */
  started?: (send: Send<M>) => void;
  /** What the worker says unasked; `end` ends that worker with the failure given. */
  onEvent?: (event: E, end: (failure: Failure) => void) => void;
}

export class WorkerLink<M extends RequestMap, E extends WorkerEventBase = never> {
  private current: Send<M> | undefined;

  constructor(private readonly options: WorkerLinkOptions<M, E>) {}

  /** Sends the request to the worker, starting one where none runs. */
  readonly send: Send<M> = (request) => (this.current ??= this.connect())(request);

  /** Starts a worker where none runs. */
  start(): void {
    this.current ??= this.connect();
  }

  /** Sends the request only to a worker that runs: none is started for it. */
  sendIfRunning<R extends Request<M>>(request: R): Promise<Reply<ResultOf<M, R>>> | undefined {
    return this.current?.(request);
  }

  private connect(): Send<M> {
    const { create, name, started, onEvent } = this.options;
    const worker = create();
    const waiting = new Map<number, (reply: Reply) => void>();
    let nextId = 0;
    let ended: Failure | undefined;
    const end = (failure: Failure) => {
      if (ended !== undefined) return;
      ended = failure;
      worker.terminate();
      if (this.current === send) this.current = undefined;
      for (const settle of waiting.values()) settle({ ok: false, failure });
      waiting.clear();
    };
    worker.onmessage = (event: MessageEvent<LinkMessage<E>>) => {
      const message = event.data;
      if ('event' in message) {
        onEvent?.(message, end);
        return;
      }
      const settle = waiting.get(message.id);
      waiting.delete(message.id);
      settle?.(message.reply);
    };
    // A worker that failed to start, or whose code failed, answers nothing more.
    worker.onerror = (event: ErrorEvent) => end({ name: 'Error', message: `the ${name} worker failed: ${event.message || 'it could not be started'}` });
    const send: Send<M> = <R extends Request<M>>(request: R) =>
      new Promise<Reply<ResultOf<M, R>>>((resolve) => {
        if (ended !== undefined) {
          resolve({ ok: false, failure: ended });
          return;
        }
        const id = nextId++;
        waiting.set(id, resolve as (reply: Reply) => void);
        // Copied, not moved: the sender's buffers stay whole.
        worker.postMessage({ id, request } satisfies RequestMessage<M>);
      });
    started?.(send);
    return send;
  }
}

// The answer adapter's worker link, with a stand-in Worker that answers the
// way the real one does (readAnswer), in whatever order it is told to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAnswer, type AnswerWorkerReply, type AnswerWorkerRequest } from '../../../src/platform/answer_reader';
import type { HttpResponse } from '../../../src/platform/http';

/**
 * The adapter creates its worker itself; the constructor enters each one here so that the tests
 * can reach it.
 */
const workers: StandInWorker[] = [];

class StandInWorker {
  /**
   * Both handlers are assigned by the adapter after construction. Until then they are null and a
   * reply or an error goes nowhere.
   */
  onmessage: ((event: MessageEvent<AnswerWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: AnswerWorkerRequest[] = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    workers.push(this);
  }

  postMessage(message: AnswerWorkerRequest): void {
    // As structured cloning does: the worker gets its own copy.
    this.received.push(structuredClone(message));
  }

  /** Answers the request received at that position. */
  answer(position: number): void {
    // The position is an index into this worker's own messages, not the id. The id is sent back
    // unchanged, as it is what ties a reply to its pending answer.
    const { id, request } = this.received[position];
    this.onmessage?.({ data: { id, reply: { ok: true, value: readAnswer(request) } } } as MessageEvent<AnswerWorkerReply>);
  }

  /**
   * Raises the error event only. The requests received so far get no reply, so the adapter has to
   * settle them itself.
   */
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const xml = (text: string): HttpResponse => ({ status: 200, headers: { 'content-type': 'text/xml; charset=utf-8' }, body: new TextEncoder().encode(text) });

async function freshAdapter() {
  vi.resetModules();
  vi.stubGlobal('Worker', StandInWorker);
  workers.length = 0;
  return (await import('../../../src/platform/answers')).answersAdapter;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('answers through the worker', () => {
  it('starts one module worker and matches each reply to its answer, in any order', async () => {
    const answers = await freshAdapter();
    const first = answers.readXml(xml('<ALEXA URL="one/"/>'), ['ALEXA']);
    const second = answers.readDns('localhost', xml('{"Status":0,"Answer":[{"type":1,"data":"127.0.0.1"}]}'));
    const third = answers.readXml(xml('<ALEXA URL="three/"><POPULARITY TEXT="3"/></ALEXA>'), ['ALEXA']);
    // Checked before any await: the three reads have already shared one worker and posted their
    // requests in call order, which is why positions 0 to 2 can be answered next.
    expect(workers).toHaveLength(1);
    expect(workers[0].options).toEqual({ type: 'module' });
    expect(workers[0].url.pathname).toMatch(/answer\.worker\.ts$/);
    // The last request is answered first. Pairing replies by arrival would give the first caller
    // the document of the third.
    workers[0].answer(2);
    workers[0].answer(0);
    workers[0].answer(1);
    const [one, addresses, three] = await Promise.all([first, second, third]);
    // The ok test narrows the type so that document may be read; a failed answer would yield false
    // and miss the expected text.
    expect(one.ok && one.document.elements('ALEXA')[0].attr('URL')).toBe('one/');
    expect(addresses).toEqual({ ok: true, addresses: [Uint8Array.from([127, 0, 0, 1])] });
    // Only the names asked for come back.
    expect(three.ok && three.document.elements('POPULARITY')).toEqual([]);
  });

  it('gives a malformed answer its error and tells an empty body', async () => {
    const answers = await freshAdapter();
    // An empty body is still an XmlError, but the empty flag lets a caller tell it from text that
    // is malformed.
    const reading = answers.readXml(xml(''), ['ALEXA']);
    workers[0].answer(0);
    expect(await reading).toMatchObject({ ok: false, empty: true, error: { name: 'XmlError' } });
  });

  it('fails the answers a broken worker holds, and starts a new worker for the next', async () => {
    const answers = await freshAdapter();
    const held = answers.readXml(xml('<ALEXA URL="a/"/>'), ['ALEXA']);
    const dns = answers.readDns('localhost', xml('{}'));
    workers[0].fail('out of memory');
    // A broken worker does not reject the promise: it resolves to a result with ok false, so
    // callers have one path for failures. Both pending answers are settled by the one error event.
    expect(await held).toMatchObject({ ok: false, empty: false, error: { message: 'the answer worker failed: out of memory' } });
    expect(await dns).toMatchObject({ ok: false, socket: false });
    expect(workers[0].terminated).toBe(true);

    const next = answers.readXml(xml('<ALEXA URL="b/"/>'), ['ALEXA']);
    expect(workers).toHaveLength(2);
    // Position 0 again, because the second worker has a message list of its own.
    workers[1].answer(0);
    expect((await next).ok).toBe(true);
  });
});

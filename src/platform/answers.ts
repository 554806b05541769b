// Reading service answers (rank answers, the update feed, resolver answers):
// decoding and parsing run in a dedicated worker in browsers, so that a large
// or deeply nested answer never holds up the UI thread; in-process in Node.
import { readAnswer, type AnswerReply, type AnswerRequest, type AnswerWorkerReply, type AnswerWorkerRequest } from './answer_protocol';
import type { HttpResponse } from './http';
import { takeWorker } from './workers';
import { xmlDocument, XmlError, type XmlDocument } from './xml';

/** `empty`: the body's text is empty; it is then never well-formed XML either. */
export type XmlReading = { empty: boolean } & ({ ok: true; document: XmlDocument } | { ok: false; error: Error });

export type DnsReading =
  | { ok: true; addresses: Uint8Array[] }
  /** `socket`: the name does not exist. */
  | { ok: false; socket: boolean; error: Error };

export interface AnswersAdapter {
  /** The body as text by its Content-Type charset, read as XML; the document
   *  holds the elements of the given names only. */
  readXml(response: HttpResponse, names: readonly string[]): Promise<XmlReading>;
  /** The A-record addresses of a DNS JSON answer. */
  readDns(host: string, response: HttpResponse): Promise<DnsReading>;
}

/** The reply to a request, or why there is none. */
type AnswerLink = (request: AnswerRequest) => Promise<AnswerReply | { failure: string }>;

let link: AnswerLink | undefined;

function answerLink(): AnswerLink {
  link ??= typeof Worker === 'undefined' ? async (request) => readAnswer(request) : workerLink();
  return link;
}

/** Starts the answer worker, called as the app starts: the first answers (the
 *  connectivity check's among them) then find it loaded. */
export function startAnswerReader(): void {
  answerLink();
}

function workerLink(): AnswerLink {
  const worker = takeWorker('answers');
  const waiting = new Map<number, (reply: AnswerReply | { failure: string }) => void>();
  let nextId = 0;
  worker.onmessage = (event: MessageEvent<AnswerWorkerReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data.reply);
  };
  worker.onerror = (event: ErrorEvent) => {
    // A worker that failed answers nothing: the answers it holds fail to
    // read, and the next answer starts a new worker.
    const failure = `the answer worker failed: ${event.message || 'it could not be started'}`;
    worker.terminate();
    if (link === send) link = undefined;
    for (const settle of waiting.values()) settle({ failure });
    waiting.clear();
  };
  const send: AnswerLink = (request) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      const message: AnswerWorkerRequest = { id, request };
      // The body is copied, not moved: the caller's answer stays whole.
      worker.postMessage(message);
    });
  return send;
}

export const answersAdapter: AnswersAdapter = {
  async readXml(response, names) {
    const reply = await answerLink()({ kind: 'xml', body: response.body, contentType: response.headers['content-type'], names: [...names] });
    if (!('kind' in reply)) return { empty: false, ok: false, error: new Error(reply.failure) };
    if (reply.kind !== 'xml') throw new Error(`the answer worker answered ${reply.kind} for XML`);
    if ('failure' in reply) return { empty: reply.empty, ok: false, error: new XmlError(reply.failure) };
    return { empty: reply.empty, ok: true, document: xmlDocument(reply.elements) };
  },

  async readDns(host, response) {
    const reply = await answerLink()({ kind: 'dns', host, body: response.body, contentType: response.headers['content-type'] });
    if (!('kind' in reply)) return { ok: false, socket: false, error: new Error(reply.failure) };
    if (reply.kind !== 'dns') throw new Error(`the answer worker answered ${reply.kind} for DNS`);
    if ('failure' in reply) return { ok: false, socket: reply.socket, error: new Error(reply.failure) };
    return { ok: true, addresses: reply.addresses.map((bytes) => Uint8Array.from(bytes)) };
  },
};

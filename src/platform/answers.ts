// Reading service answers (rank answers, the update feed, resolver answers):
// decoding and parsing run in a dedicated worker in browsers, so that a large
// or deeply nested answer never holds up the UI thread; in-process in Node.
import type { AnswerRequests } from './answer_reader';
import type { HttpResponse } from './http';
import { replyOf, WorkerLink, type Send } from './worker_link';
import { takeWorker } from './workers';
import { xmlDocument, XmlError, type XmlDocument } from './xml_document';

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

let link: Send<AnswerRequests> | undefined;

function answerLink(): Send<AnswerRequests> {
  // The reader and its parsers load only where they run in-process.
  link ??= typeof Worker === 'undefined' ? async (request) => {
    const { readAnswer } = await import('./answer_reader');
    return replyOf(() => readAnswer(request));
  } : workerLink();
  return link;
}

/** Starts the answer worker, called as the app starts: the first answers (the
 *  connectivity check's among them) then find it loaded. */
export function startAnswerReader(): void {
  answerLink();
}

// A worker that failed answers nothing: the answers it holds fail to read,
// and the next answer starts a new worker.
function workerLink(): Send<AnswerRequests> {
  const worker = new WorkerLink<AnswerRequests>({ create: () => takeWorker('answers'), name: 'answer' });
  worker.start();
  return worker.send;
}

export const answersAdapter: AnswersAdapter = {
  async readXml(response, names) {
    const answer = await answerLink()({ kind: 'xml', body: response.body, contentType: response.headers['content-type'], names: [...names] });
    if (!answer.ok) return { empty: false, ok: false, error: new Error(answer.failure.message) };
    const reply = answer.value;
    if ('failure' in reply) return { empty: reply.empty, ok: false, error: new XmlError(reply.failure) };
    return { empty: reply.empty, ok: true, document: xmlDocument(reply.elements) };
  },

  async readDns(host, response) {
    const answer = await answerLink()({ kind: 'dns', host, body: response.body, contentType: response.headers['content-type'] });
    if (!answer.ok) return { ok: false, socket: false, error: new Error(answer.failure.message) };
    const reply = answer.value;
    if ('failure' in reply) return { ok: false, socket: reply.socket, error: new Error(reply.failure) };
    return { ok: true, addresses: reply.addresses.map((bytes) => Uint8Array.from(bytes)) };
  },
};

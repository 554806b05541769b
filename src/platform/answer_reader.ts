// Reading service answers: the body's text by its charset, then XML or DNS
// JSON. Run in the answer worker in browsers, so that no answer, however large
// or deep, holds up the UI thread; in-process in Node. Only plain data crosses
// back: the elements asked for, or the addresses.
import { errorText } from './tasks';
import type { ReplyMessage, Request, RequestMessage, ResultOf } from './worker_link';
import { decodeBody } from './body_text';
import { readXmlElements, type ElementsByName } from './xml';

/** The answer reader's requests, by kind. */
export type AnswerRequests = {
  xml: { params: { body: Uint8Array; contentType: string | undefined; names: string[] }; result: XmlReply };
  dns: { params: { host: string; body: Uint8Array; contentType: string | undefined }; result: DnsReply };
};

export type AnswerRequest = Request<AnswerRequests>;

export type XmlReply =
  /** `empty`: the decoded text is empty (such a body is malformed XML too). */
  | { kind: 'xml'; empty: boolean; elements: ElementsByName }
  | { kind: 'xml'; empty: boolean; failure: string };

export type DnsReply =
  | { kind: 'dns'; addresses: number[][] }
  /** `socket`: the name does not exist, as a failed lookup says it. */
  | { kind: 'dns'; failure: string; socket: boolean };

export type AnswerReply = XmlReply | DnsReply;

const typeA = 1;
const statusNoError = 0;
const statusNameError = 3;

interface DnsJsonAnswer {
  Status?: unknown;
  Answer?: unknown;
}

class DnsFailure extends Error {
  constructor(
    message: string,
    readonly socket = false,
  ) {
    super(message);
  }
}

function ipv4Bytes(text: unknown): number[] {
  const parts = typeof text === 'string' ? text.split('.') : [];
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    const shown = String(text);
    throw new DnsFailure(`Resolver answered an invalid IPv4 address: ${shown.length > 40 ? shown.slice(0, 40) + '…' : shown}`);
  }
  return parts.map(Number);
}

/** The A-record addresses of a DNS JSON answer; throws for a failure status or garbage. */
function dnsAddresses(host: string, text: string): number[][] {
  let answer: DnsJsonAnswer;
  try {
    answer = JSON.parse(text) as DnsJsonAnswer;
  } catch {
    throw new DnsFailure(`Resolver answer for '${host}' is not JSON`);
  }
  if (typeof answer !== 'object' || answer === null) throw new DnsFailure(`Resolver answer for '${host}' is not a DNS answer`);
  if (answer.Status === statusNameError) throw new DnsFailure(`Failed host lookup: '${host}' (no such name)`, true);
  if (answer.Status !== statusNoError) throw new DnsFailure(`Resolver failed for '${host}' with DNS status ${String(answer.Status)}`);
  if (answer.Answer === undefined) return [];
  if (!Array.isArray(answer.Answer)) throw new DnsFailure(`Resolver answer for '${host}' has no record list`);
  // CNAME records may precede the addresses; only A records carry them.
  return (answer.Answer as { type?: unknown; data?: unknown }[])
    .filter((record) => record?.type === typeA)
    .map((record) => ipv4Bytes(record.data));
}

/** Never throws: every failure is a reply. */
export function readAnswer<R extends AnswerRequest>(request: R): ResultOf<AnswerRequests, R>;
export function readAnswer(request: AnswerRequest): AnswerReply {
  if (request.kind === 'dns') {
    try {
      return { kind: 'dns', addresses: dnsAddresses(request.host, decodeBody(request.body, request.contentType)) };
    } catch (error) {
      return { kind: 'dns', failure: errorText(error), socket: error instanceof DnsFailure && error.socket };
    }
  }
  let empty = false;
  try {
    const text = decodeBody(request.body, request.contentType);
    empty = text === '';
    return { kind: 'xml', empty, elements: readXmlElements(text, request.names) };
  } catch (error) {
    return { kind: 'xml', empty, failure: errorText(error) };
  }
}

/** Messages between the adapter and the worker. */
export type AnswerWorkerRequest = RequestMessage<AnswerRequests>;
export type AnswerWorkerReply = ReplyMessage;

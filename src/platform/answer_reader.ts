// Reading service answers: the body's text by its charset, then XML or DNS
// JSON. Run in the answer worker in browsers, so that no answer, however large
// or deep, holds up the UI thread; in-process in Node. Only plain data crosses
// back: the elements asked for, or the addresses.
import { errorText } from './tasks';
import type { ReplyMessage, Request, RequestMessage, ResultOf } from './worker_link';
import { readXmlElements, type ElementsByName } from './xml';

// "Latin-1" is taken as the web's Latin-1: the Encoding Standard maps the
// labels latin1, iso-8859-1 and ascii to windows-1252, which differs from
// ISO-8859-1 only in 0x80-0x9F (typographic characters there, 0x80 is "€").
// A body without a charset reads exactly as one labelled iso-8859-1.
// windows-1252 is decoded here, not by TextDecoder: Node's decoder treats it
// as plain ISO-8859-1, and tests must see what browsers do.
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (b) => (b >= 0x80 && b <= 0x9f ? windows1252High[b - 0x80] : b));
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** The charset parameter of a Content-Type value, unquoted; undefined when absent. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function encodingOf(label: string | undefined): string {
  if (label !== undefined) {
    try {
      return new TextDecoder(label).encoding;
    } catch {
      // an unknown label: Latin-1
    }
  }
  return 'windows-1252';
}

/** The body as text by the Content-Type charset; Latin-1 when none or unknown. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const encoding = encodingOf(contentTypeCharset(contentType));
  if (encoding === 'windows-1252') return decodeWindows1252(body);
  return new TextDecoder(encoding).decode(body);
}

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

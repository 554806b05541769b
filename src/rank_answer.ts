// The one conversation with the rank service: the request for a domain and
// the reading of its XML answer. The detail screens and the refresh walk both
// read answers here, so they agree on what counts as found.
import { Alexa } from './alexa_model';
import { platform } from './platform';
import type { HttpResponse } from './platform/http';
import type { XmlDocument } from './platform/xml_document';
import { settings } from './settings';

export interface RankAnswer {
  siteUrl: string;
  globalRank: number;
  countryRank: string;
  countryName: string;
  countryCode: string;
}

export type RankReading =
  /** `xmlError`: why the body, read all the same, is not XML. */
  | { kind: 'notFound'; xmlError?: Error }
  | { kind: 'malformed'; error: unknown }
  | { kind: 'failed'; error: unknown; document: XmlDocument; partial: Partial<RankAnswer> }
  | { kind: 'unstorable'; error: Error; document: XmlDocument }
  | { kind: 'found'; document: XmlDocument; answer: RankAnswer };

/** The site URL of a domain the service does not know. */
export const NOT_FOUND_URL = '404';

export function rankRequestUrl(domain: string): string {
  // Encoded so that a typed "&", "#" or blank cannot change the request;
  // a plain domain is sent as typed.
  return settings.rankOrigin + '/data?cli=10&url=' + encodeURIComponent(domain);
}

/** A decimal whole number, optionally signed; anything else is an error. */
export function parseWholeNumber(text: string | undefined): number {
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) {
    throw new FormatException(`Invalid number: "${text ?? ''}"`);
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatException(`Number out of range: "${text}"`);
  // Whole numbers have no negative zero: "-0" is 0, and shows as "0".
  return value === 0 ? 0 : value;
}

/** Whether the site URL can key the history and My List: the record keeps it as given. */
export function isStorableSiteUrl(siteUrl: string): boolean {
  if (siteUrl === '') return false;
  const record = Alexa.history();
  record.get_history_domain = siteUrl;
  return record.history_domain === siteUrl;
}

/**
 * A country value as the history keeps it: one too long for a row reads as
 * absent, so the screen shows what is recorded, and no page-long text.
 */
function asRecorded(value: string | undefined): string {
  if (value === undefined) return '';
  const record = Alexa.history();
  record.get_history_country_name = value;
  return record.history_country_name === value ? value : '';
}

export class FormatException extends Error {
  override name = 'FormatException';
}

/** The elements an answer is read from; the document keeps these alone. */
const RANK_ELEMENTS = ['ALEXA', 'POPULARITY', 'COUNTRY'];

/** The most an answer may hold: a real one is some hundred bytes. */
export const RANK_ANSWER_LIMIT = 1024 * 1024;

export async function readRankAnswer(response: HttpResponse): Promise<RankReading> {
  // Parsed before the status is looked at, whatever the status.
  const xml = await platform.answers.readXml(response, RANK_ELEMENTS);
  if (response.status !== 200 || xml.empty) return xml.ok ? { kind: 'notFound' } : { kind: 'notFound', xmlError: xml.error };
  if (!xml.ok) return { kind: 'malformed', error: xml.error };
  const { document } = xml;

  const partial: Partial<RankAnswer> = {};
  try {
    const alexa = document.elements('ALEXA')[0];
    if (alexa === undefined) throw new Error('No element ALEXA in the answer');
    const url = alexa.attr('URL');
    if (url === undefined) throw new Error('No attribute URL on ALEXA');
    partial.siteUrl = url.replaceAll('/', '');
    // The service's answer for a domain it does not know: nothing to show,
    // record or track.
    if (partial.siteUrl === NOT_FOUND_URL) return { kind: 'notFound' };
    // An empty or overlong site URL would be stored under an empty domain,
    // where every such site shares one history and one nameless My List entry.
    if (!isStorableSiteUrl(partial.siteUrl)) {
      const shown = partial.siteUrl.length > 40 ? partial.siteUrl.slice(0, 40) + '…' : partial.siteUrl;
      const error = new Error(`Site URL "${shown}" (${partial.siteUrl.length} characters) cannot be stored`);
      return { kind: 'unstorable', error, document };
    }

    const popularity = document.elements('POPULARITY')[0];
    const globalRank = popularity === undefined ? 0 : parseWholeNumber(popularity.attr('TEXT'));
    partial.globalRank = globalRank;

    const country = document.elements('COUNTRY')[0];
    partial.countryRank = asRecorded(country?.attr('RANK'));
    partial.countryName = asRecorded(country?.attr('NAME'));
    partial.countryCode = asRecorded(country?.attr('CODE'));
  } catch (error) {
    return { kind: 'failed', error, document, partial };
  }
  return { kind: 'found', document, answer: partial as RankAnswer };
}

export async function fetchRankAnswer(domain: string): Promise<RankReading> {
  const response = await platform.http.get(rankRequestUrl(domain), { maxBytes: RANK_ANSWER_LIMIT });
  return readRankAnswer(response);
}

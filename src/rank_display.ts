// How ranks and countries are shown: the home cards, the detail screen, its
// history table and the share text. Each place reads a rank its own way (a
// card shows any stored text, the table stops at one that is no whole
// number), so each has its function here, side by side.
import { formatNumber } from './platform/format';
import { parseWholeNumber } from './rank_answer';

/** What a card shows for a rank its record does not carry. */
const MISSING_RANK = '0';

/** "#,###": 1234567 → "1,234,567". */
export function groupedRank(rank: number | bigint): string {
  return formatNumber(rank);
}

/** A stored rank as a card shows it: grouped digits, "0" when absent or empty. */
export function cardRank(stored: string | undefined): string {
  const text = stored === undefined || stored === '' ? MISSING_RANK : stored;
  // Ranks are stored as digits, of any length; anything else is shown as it was stored.
  return /^[0-9]+$/.test(text) ? groupedRank(BigInt(text)) : text;
}

/** A rank text read as a whole number and grouped; throws FormatException when it is none. */
export function tableRank(text: string | undefined): string {
  return groupedRank(parseWholeNumber(text));
}

/** A rank text from the service as the detail screen shows it: grouped, or as sent when it is no whole number. */
export function sentRank(text: string): string {
  try {
    return tableRank(text);
  } catch {
    return text;
  }
}

/** The rank in the share text: plain digits, so the receiver can read it back. */
export function sharedRank(rank: number): string {
  return String(rank);
}

/** The flag image key of a country code: the code in lower case, or "Country" when absent or empty. */
export function flagKey(countryCode: string | undefined): string {
  return countryCode === undefined || countryCode === '' ? 'Country' : countryCode.toLowerCase();
}

/** A card's country label, from the flag key: "  US Rank", "  COUNTRY Rank". */
export function cardCountryLabel(countryCode: string | undefined): string {
  return '  ' + flagKey(countryCode).toUpperCase() + ' Rank';
}

/** The detail screen's country label: the code as the service sent it, " US Rank :". */
export function detailCountryLabel(countryCode: string): string {
  return ' ' + countryCode + ' Rank :';
}

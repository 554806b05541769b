/*
 * Pins how one rank or country code is worded in each place that shows it. The places follow
 * different rules for the same input, so each row sets them side by side, and a change made for
 * one of them must leave the others as they are.
 */
import { describe, expect, it } from 'vitest';
import { cardCountryLabel, cardRank, detailCountryLabel, flagKey, groupedRank, sentRank, sharedRank, tableRank } from '../../src/rank_display';

/** What tableRank gives, or the text of what it throws. */
function tableCell(text: string | undefined): string {
  try {
    return tableRank(text);
  } catch (error) {
    return `throws ${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe('a rank text as each place shows it', () => {
  // detail: undefined where the screen never holds the value (its fields are always text).
  it.each<{ text: string | undefined; card: string; detail?: string; table: string }>([
    { text: '1234567', card: '1,234,567', detail: '1,234,567', table: '1,234,567' },
    { text: '999', card: '999', detail: '999', table: '999' },
    { text: '0', card: '0', detail: '0', table: '0' },
    { text: '', card: '0', detail: '', table: 'throws FormatException: Invalid number: ""' },
    { text: undefined, card: '0', table: 'throws FormatException: Invalid number: ""' },
    {
      text: '12345678901234567890',
      card: '12,345,678,901,234,567,890',
      detail: '12345678901234567890',
      table: 'throws FormatException: Number out of range: "12345678901234567890"',
    },
    { text: '-1500', card: '-1500', detail: '-1,500', table: '-1,500' },
    { text: '+12', card: '+12', detail: '12', table: '12' },
    { text: '-0', card: '-0', detail: '0', table: '0' },
    { text: 'n/a', card: 'n/a', detail: 'n/a', table: 'throws FormatException: Invalid number: "n/a"' },
  ])('$text: card $card, detail $detail, table $table', ({ text, card, detail, table }) => {
    // The card groups plain digits only: "-1500" and "+12" pass through unchanged, and an empty or
    // absent text becomes "0". Twenty digits are grouped exactly, which a JavaScript number could
    // not hold without rounding.
    expect(cardRank(text)).toBe(card);
    // What cannot be read as a number in range, such as "n/a" or twenty digits, comes back
    // unchanged here, while tableRank throws on the same text.
    if (text !== undefined) expect(sentRank(text)).toBe(detail);
    expect(tableCell(text)).toBe(table);
  });

  it.each([
    [1234567, '1,234,567', '1234567'],
    [1000, '1,000', '1000'],
    [42, '42', '42'],
    [0, '0', '0'],
  ])('rank %j is shown as %j and shared as %j', (rank, shown, shared) => {
    expect(groupedRank(rank)).toBe(shown);
    expect(sharedRank(rank)).toBe(shared);
  });
});

describe('a country code as the flag and the labels show it', () => {
  // detail: undefined where the detail screen shows no country row.
  it.each<{ code: string | undefined; key: string; card: string; detail?: string }>([
    { code: 'US', key: 'us', card: '  US Rank', detail: ' US Rank :' },
    { code: 'de', key: 'de', card: '  DE Rank', detail: ' de Rank :' },
    { code: 'Gb', key: 'gb', card: '  GB Rank', detail: ' Gb Rank :' },
    { code: '', key: 'Country', card: '  COUNTRY Rank' },
    { code: undefined, key: 'Country', card: '  COUNTRY Rank' },
  ])('$code: flag $key, card $card, detail $detail', ({ code, key, card, detail }) => {
    expect(flagKey(code)).toBe(key);
    // The card upper-cases even the fallback word, giving COUNTRY. For "Gb" the flag key is "gb",
    // the card says GB, and the detail label keeps Gb.
    expect(cardCountryLabel(code)).toBe(card);
    if (detail !== undefined) expect(detailCountryLabel(code ?? '')).toBe(detail);
  });
});

/*
 * Pins down how an Alexa record treats text on its way in and out, in its two forms, history and
 * tracked site. Values assigned through the write accessors are checked for length and may be
 * replaced or ignored, while rows read through the map readers are kept as they are, provided
 * their types are right. The tests build a fresh record, pass values through one route and look at
 * them through the accessors or the map form. Absence shows differently in each: undefined from an
 * accessor, null in a map, and no key at all for "sno".
 */
import { describe, expect, it } from 'vitest';
import { Alexa } from '../../src/alexa_model';

/**
 * The two sides of the limit: 255 units is the longest text accepted, 256 the shortest one
 * refused.
 */
const text255 = '7'.repeat(255);
const text256 = '7'.repeat(256);
// Length counts UTF-16 code units: 128 emoji are 256 units though only 128 characters.
const emoji256Units = '😀'.repeat(128);
/**
 * Each emoji takes two code units, so 127 of them and one letter make 2 × 127 + 1 = 255, just
 * inside the limit.
 */
const emoji255Units = '😀'.repeat(127) + 'a';

/**
 * Despite the prefix these properties are assigned to; the values come back through the names in
 * HistoryReader. The literal unions let the table tests index a record by name and still be
 * type-checked.
 */
type HistoryWriter =
  | 'get_history_domain'
  | 'get_history_global_rank'
  | 'get_history_country_rank'
  | 'get_history_country_code'
  | 'get_history_country_name'
  | 'get_history_date';
type HistoryReader =
  | 'history_domain'
  | 'history_global_rank'
  | 'history_country_rank'
  | 'history_country_code'
  | 'history_country_name'
  | 'history_date';

/**
 * Record requires an entry for each writer, so a name added to HistoryWriter without its reader
 * fails the type check.
 */
const pairs: Record<HistoryWriter, HistoryReader> = {
  get_history_domain: 'history_domain',
  get_history_global_rank: 'history_global_rank',
  get_history_country_rank: 'history_country_rank',
  get_history_country_code: 'history_country_code',
  get_history_country_name: 'history_country_name',
  get_history_date: 'history_date',
};

describe('history write accessors', () => {
  // What replaces a refused value depends on the column: both ranks turn empty or overlong text
  // into "0", while country code and name turn overlong text into "". The date has no limit, so
  // 256 units pass. Overlong domains are missing from this table because they leave the old value
  // standing, which takes a test with an earlier value.
  it.each<[HistoryWriter, string, string]>([
    ['get_history_global_rank', '1234', '1234'],
    ['get_history_global_rank', '', '0'],
    ['get_history_global_rank', text255, text255],
    ['get_history_global_rank', text256, '0'],
    ['get_history_global_rank', emoji256Units, '0'],
    ['get_history_global_rank', emoji255Units, emoji255Units],
    ['get_history_country_rank', '56', '56'],
    ['get_history_country_rank', '', '0'],
    ['get_history_country_rank', text255, text255],
    ['get_history_country_rank', text256, '0'],
    ['get_history_country_code', 'US', 'US'],
    ['get_history_country_code', '', ''],
    ['get_history_country_code', text255, text255],
    ['get_history_country_code', text256, ''],
    ['get_history_country_name', 'United States', 'United States'],
    ['get_history_country_name', '', ''],
    ['get_history_country_name', text256, ''],
    ['get_history_domain', 'example.com', 'example.com'],
    ['get_history_domain', '', ''],
    ['get_history_domain', text255, text255],
    ['get_history_date', 'Dec 16, 2020', 'Dec 16, 2020'],
    ['get_history_date', '', ''],
    ['get_history_date', text256, text256],
  ])('%s = %j reads back %j', (writer, input, expected) => {
    // A new record for each row, so the expected fallback cannot be something left by an earlier
    // write.
    const alexa = Alexa.history();
    alexa[writer] = input;
    expect(alexa[pairs[writer]]).toBe(expected);
  });

  // The two starting points tell "ignored" from "cleared": on a new record both would read "", but
  // "kept.com" survives only if the write is dropped.
  it.each([
    ['a new record', undefined, ''],
    ['a record with a domain', 'kept.com', 'kept.com'],
  ])('an overlong history domain leaves %s unchanged', (_name, before, expected) => {
    const alexa = Alexa.history();
    if (before !== undefined) alexa.get_history_domain = before;
    alexa.get_history_domain = text256;
    expect(alexa.history_domain).toBe(expected);
    alexa.get_history_domain = emoji256Units;
    expect(alexa.history_domain).toBe(expected);
  });
});

describe('tracked-site write accessors', () => {
  it.each([
    ['example.com', 'example.com'],
    [text255, text255],
    [emoji255Units, emoji255Units],
  ])('get_domain_name = %j is stored', (input, expected) => {
    // Unlike the history columns, the tracked domain is written and read under the same name.
    const alexa = Alexa.tracked();
    alexa.get_domain_name = input;
    expect(alexa.get_domain_name).toBe(expected);
  });

  it('an overlong domain leaves the previous one', () => {
    const alexa = Alexa.tracked();
    alexa.get_domain_name = text256;
    expect(alexa.get_domain_name).toBe('');
    // The valid write after a refused one also shows that a refusal does not block later writes.
    alexa.get_domain_name = 'kept.com';
    alexa.get_domain_name = emoji256Units;
    expect(alexa.get_domain_name).toBe('kept.com');
  });

  it('date is stored unchanged, and shows only in the map', () => {
    const alexa = Alexa.tracked();
    alexa.date = text256;
    // The map is the way to see the date here; 256 units coming back whole shows that the domain's
    // limit does not apply to it.
    expect(alexa.toMap().date).toBe(text256);
  });
});

describe('constructors and map forms', () => {
  it('the history constructor gives six empty columns and no "sno"', () => {
    const map = Alexa.history().historyToMap();
    // Comparing key arrays fixes the column order too, which comparing the objects with toEqual
    // would not.
    expect(Object.keys(map)).toEqual(['domain_name', 'global_rank', 'country_rank', 'country_code', 'country_name', 'date']);
    expect(Object.values(map)).toEqual(['', '', '', '', '', '']);
  });

  it('the tracked constructor gives domain and date empty and no "sno"', () => {
    const map = Alexa.tracked().toMap();
    expect(Object.keys(map)).toEqual(['domain', 'date']);
    expect(Object.values(map)).toEqual(['', '']);
  });

  it('each constructor leaves the other form absent', () => {
    const tracked = Alexa.tracked();
    // toEqual tells null from undefined, so the absent form must still write its columns, each
    // holding null. "sno" is the exception and is left out.
    expect(tracked.historyToMap()).toEqual({
      domain_name: null,
      global_rank: null,
      country_rank: null,
      country_code: null,
      country_name: null,
      date: null,
    });
    expect(tracked.history_sno).toBeUndefined();
    const history = Alexa.history();
    expect(history.toMap()).toEqual({ domain: null, date: null });
    expect(history.get_domain_name).toBeUndefined();
    expect(history.sno).toBeUndefined();
  });

  it('a record read with its key writes "sno" first', () => {
    const tracked = Alexa.fromMapObject({ sno: 4, domain: 'a.com', date: 'Dec 16, 2020' });
    // Entries are compared as a list because the position of "sno" matters here, and object
    // equality ignores key order.
    expect(Object.entries(tracked.toMap())).toEqual([
      ['sno', 4],
      ['domain', 'a.com'],
      ['date', 'Dec 16, 2020'],
    ]);
    const history = Alexa.historyFromMapObject({
      sno: 9,
      domain_name: 'a.com',
      global_rank: '10',
      country_rank: '2',
      country_code: 'US',
      country_name: 'United States',
      date: 'Dec 16, 2020',
    });
    expect(Object.entries(history.historyToMap())).toEqual([
      ['sno', 9],
      ['domain_name', 'a.com'],
      ['global_rank', '10'],
      ['country_rank', '2'],
      ['country_code', 'US'],
      ['country_name', 'United States'],
      ['date', 'Dec 16, 2020'],
    ]);
  });
});

describe('readers', () => {
  it('copy values as they are, without the write rules', () => {
    // The write accessors would have dropped this domain and turned the empty rank into "0".
    // Stored rows must come back exactly as they are, even when they break those rules.
    const tracked = Alexa.fromMapObject({ sno: 1, domain: text256, date: '' });
    expect(tracked.get_domain_name).toBe(text256);
    const history = Alexa.historyFromMapObject({ sno: 2, domain_name: text256, global_rank: '', country_rank: text256, country_code: '' });
    expect(history.history_domain).toBe(text256);
    expect(history.history_global_rank).toBe('');
    expect(history.history_country_rank).toBe(text256);
    expect(history.history_country_code).toBe('');
  });

  it('leave absent what the row lacks, such as the tracked-list rows', () => {
    const history = Alexa.historyFromMapObject({
      sno: 3,
      domain: 'a.com',
      domain_name: 'a.com',
      global_rank: '10',
      country_rank: '2',
      country_code: 'US',
    });
    expect(history.history_sno).toBe(3);
    expect(history.history_country_name).toBeUndefined();
    expect(history.history_date).toBeUndefined();
    // "domain" belongs to the other form and is not read.
    expect(history.get_domain_name).toBeUndefined();
  });

  it('read SQL NULL as absent', () => {
    const history = Alexa.historyFromMapObject({
      sno: null,
      domain: 'a.com',
      domain_name: null,
      global_rank: null,
      country_rank: null,
      country_code: null,
    });
    // Six nulls, not seven: a null "sno" counts as absent, so its key is left out of the map
    // altogether.
    expect(Object.values(history.historyToMap())).toEqual([null, null, null, null, null, null]);
    expect(history.history_sno).toBeUndefined();
    const tracked = Alexa.fromMapObject({ sno: null, domain: null, date: null });
    expect(tracked.toMap()).toEqual({ domain: null, date: null });
  });

  it('keep the other form absent', () => {
    // The row carries columns of both forms, and each reader has to pick its own. "date" is a
    // column name in both.
    const tracked = Alexa.fromMapObject({ sno: 1, domain: 'a.com', date: 'd', domain_name: 'b.com', global_rank: '5' });
    expect(tracked.history_domain).toBeUndefined();
    expect(tracked.history_global_rank).toBeUndefined();
    const history = Alexa.historyFromMapObject({ sno: 1, domain_name: 'b.com', domain: 'a.com', date: 'd' });
    expect(history.sno).toBeUndefined();
    expect(history.get_domain_name).toBeUndefined();
  });

  // The readers are passed as bare functions and called without their class, so they must not rely
  // on "this". 2n ** 60n lies above 2 ** 53 - 1, the largest integer a JavaScript number holds
  // exactly, and is refused rather than rounded.
  it.each<[string, (row: Record<string, unknown>) => Alexa, Record<string, unknown>, RegExp]>([
    ['fromMapObject', Alexa.fromMapObject, { sno: '1' }, /Alexa\.fromMapObject: "sno" must be a whole number, got the text "1"/],
    ['fromMapObject', Alexa.fromMapObject, { sno: 1.5 }, /"sno" must be a whole number, got the number 1\.5/],
    ['fromMapObject', Alexa.fromMapObject, { domain: 5 }, /Alexa\.fromMapObject: "domain" must be a text, got the number 5/],
    ['fromMapObject', Alexa.fromMapObject, { date: 20201216 }, /"date" must be a text/],
    ['historyFromMapObject', Alexa.historyFromMapObject, { sno: '7' }, /Alexa\.historyFromMapObject: "sno" must be a whole number/],
    ['historyFromMapObject', Alexa.historyFromMapObject, { sno: 2n ** 60n }, /"sno" holds \d+, beyond/],
    ['historyFromMapObject', Alexa.historyFromMapObject, { global_rank: 1234 }, /"global_rank" must be a text, got the number 1234/],
    ['historyFromMapObject', Alexa.historyFromMapObject, { country_name: new Uint8Array([1]) }, /"country_name" must be a text, got a blob/],
  ])('%s refuses a value of the wrong kind: %o', (_name, reader, row, message) => {
    expect(() => reader(row)).toThrow(message);
  });
});

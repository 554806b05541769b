/*
 * Exercises the detail screen's state classes and the rank history table against a real database
 * helper, with lookup answers, dialogs and sharing faked. A lookup runs through the screen state
 * with a canned answer, and the tests then check what reached the history rows, the list rows, the
 * log, the dialogs or the shared text. The database, the global platform object, the clock and
 * console.log are shared by the tests, so they are prepared before each test, and the replaced
 * parts are put back after it. Failures are produced by stubbing single database methods, so the
 * rest of the flow still runs on real storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alexa } from '../../src/alexa_model';
import { DatabaseHelper } from '../../src/dbhelper';
import { buildTableRows, DetailedDataState, DetailedDbDataState, rankShareText, TABLE_HEADING, TablePrintState, type DetailState } from '../../src/detail_state';
import { platform } from '../../src/platform';
import type { DialogOptions } from '../../src/platform/dialogs';
import { settings } from '../../src/settings';
import { clearDatabase, historyRecord, readRows, trackedRecord } from './support/db';
import { answer, answerWith, fixture, lookUp, rankXml } from './support/lookup';

/**
 * A shallow copy is enough because the tests replace whole members of the platform object (dialogs
 * and share) and do not change anything inside the originals.
 */
const realPlatform = { ...platform };
/**
 * Several tests stub methods on this object and expect the screens to run into the stub. That
 * works only while the helper the screens use is this same object, so giving them separate
 * instances would break those tests.
 */
const db = new DatabaseHelper();
/**
 * Months count from zero, so 11 is December and this day is stamped "Dec 16, 2020".
 */
const DAY1 = new Date(2020, 11, 16, 9, 30);
/**
 * One minute before midnight, local time: the stamp must still read Dec 17 at the very end of the
 * day.
 */
const DAY2 = new Date(2020, 11, 17, 23, 59);

let dialogs: DialogOptions[];
let shared: string[];

beforeEach(async () => {
  await clearDatabase();
  // Only Date is replaced. Real timers keep running, so the polling in vi.waitFor and other
  // asynchronous work can go on while the calendar day stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY1);
  // Silences the output and also records it; logLines reads the recorded calls, so tests that
  // check messages depend on this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dialogs = [];
  shared = [];
  platform.dialogs = {
    show: async (options) => {
      dialogs.push(options);
      return { close: async () => {} };
    },
  };
  platform.share = {
    shareText: async (text) => {
      shared.push(text);
    },
  };
});

afterEach(() => {
  // Copies the saved members back onto the same object, since other modules hold a reference to it
  // and would not notice a new one.
  Object.assign(platform, realPlatform);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function logLines(): unknown[] {
  // Keeps just the first argument of a call, which is where the tests look for the message text.
  return vi.mocked(console.log).mock.calls.map((call) => call[0]);
}

/** A detail screen that has read a ranked answer for the site. */
async function shownScreen(site = 'bbc.co.uk', State: new (domain: string) => DetailState = DetailedDataState): Promise<DetailState> {
  // The lookup also records a history row for the current day, so a test that starts here already
  // has one row for the site, with global rank 100 and country rank 7.
  const { state } = await lookUp(new State(site), answer(rankXml(`${site}/`, 100, { code: 'GB', name: 'United Kingdom', rank: 7 })));
  return state;
}

/** Presses the heart and waits until the flow it started has ended. */
async function press(state: DetailState): Promise<void> {
  // favPressed hands back no promise to wait for, so both possible flows are spied on. The spies
  // still run the real methods and keep the promise that was returned.
  const add = vi.spyOn(state, 'addAlexaFav');
  const remove = vi.spyOn(state, 'removeAlexaFav');
  state.favPressed();
  // Whichever flow ran has a first result. It must be read before the spies are restored, because
  // restoring clears the recorded results; fresh spies on the next press then make index 0 belong
  // to that press.
  const flow = add.mock.results[0] ?? remove.mock.results[0];
  add.mockRestore();
  remove.mockRestore();
  await flow.value;
}

describe('recording a lookup', () => {
  it('the same site twice on one day leaves one row holding the second lookup', async () => {
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 100, { code: 'GB', name: 'United Kingdom', rank: 7 })));
    // Kept whole so that the later comparison also proves that the fields other than the two ranks
    // were left as they were.
    const [first] = await db.getWebsiteMapList('bbc.co.uk');
    vi.setSystemTime(new Date(2020, 11, 16, 21, 0));
    await lookUp(new DetailedDataState('www.bbc.co.uk'), answer(rankXml('bbc.co.uk/', 90, { code: 'GB', name: 'United Kingdom', rank: 5 })));
    const rows = await db.getWebsiteMapList('bbc.co.uk');
    // Ranks are stored as text, so 90 and 5 come back as '90' and '5'.
    expect(rows).toEqual([{ ...first, global_rank: '90', country_rank: '5' }]);
    expect(rows[0]).toMatchObject({ date: 'Dec 16, 2020', country_code: 'GB', country_name: 'United Kingdom' });
    expect(logLines()).toContain('Add to your History');
    expect(logLines()).toContain('www.bbc.co.uk Updated in Your History');
  });

  it('lookups on two days leave two rows, the later one first', async () => {
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 100)));
    vi.setSystemTime(DAY2);
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 80)));
    const rows = await db.getWebsiteMapList('bbc.co.uk');
    expect(rows.map((row) => [row.date, row.global_rank])).toEqual([
      ['Dec 17, 2020', '80'],
      ['Dec 16, 2020', '100'],
    ]);
  });

  it('a failed update is logged and the day keeps its older row', async () => {
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 100)));
    // The second lookup falls on the same day, so its insert is refused as a duplicate and the
    // flow moves on to this update. Its rank of 50 is therefore lost and '100' stays.
    vi.spyOn(db, 'updateAlexaHistory').mockRejectedValue(new Error('DatabaseException(disk I/O error)'));
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 50)));
    expect(logLines()).toContain('CATCH T= DatabaseException(disk I/O error)');
    expect((await db.getWebsiteMapList('bbc.co.uk')).map((row) => row.global_rank)).toEqual(['100']);
  });

  it('an insert failure other than the duplicate ends the recording without an update or a trace', async () => {
    // This message does not report a duplicate, so the flow must not fall through to the update as
    // it does for a second lookup on one day.
    vi.spyOn(db, 'insertAlexaHistory').mockRejectedValue(new Error('DatabaseException(database is locked)'));
    const update = vi.spyOn(db, 'updateAlexaHistory');
    // Marks where the log stood before the lookup, so that only lines written during it are
    // checked.
    const logged = logLines().length;
    await lookUp(new DetailedDataState('bbc.co.uk'), answer(rankXml('bbc.co.uk/', 100)));
    expect(update).not.toHaveBeenCalled();
    expect(logLines().slice(logged)).not.toContainEqual(expect.stringContaining('database is locked'));
  });

  it('the record is made from the fields at the moment of recording', async () => {
    const state = await shownScreen();
    const record = state.historyRecord as Alexa;
    expect(record.historyToMap()).toEqual({
      domain_name: 'bbc.co.uk',
      global_rank: '100',
      country_rank: '7',
      country_code: 'GB',
      country_name: 'United Kingdom',
      date: 'Dec 16, 2020',
    });
  });
});

describe('the tracked check', () => {
  it('shows the outlined heart first and the filled one once the count arrives', async () => {
    await db.insertAlexaFav(trackedRecord('bbc.co.uk', 'Dec 1, 2020'));
    // The answer is set up separately instead of through lookUp, so the test can subscribe before
    // the fetch starts and catch the first notification.
    answerWith(answer(rankXml('bbc.co.uk/', 100)));
    const state = new DetailedDataState('BBC.co.uk');
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.favCount));
    state.fetchPost();
    // The name was typed in capitals, yet the count finds the row stored in lower case.
    await vi.waitFor(() => expect(state.favCount).toBe(1));
    expect(seen[0]).toBe(0);
  });

  it('a failed query leaves the outlined heart', async () => {
    // The error is logged and swallowed: favCount keeps its 0 and the lookup itself still
    // completes.
    vi.spyOn(db, 'getCountDomainInAlexaFav').mockRejectedValue(new Error('DatabaseException(no such table: fav_alexa)'));
    const state = await shownScreen();
    expect(state.favCount).toBe(0);
    expect(logLines()).toContain('DatabaseException(no such table: fav_alexa)');
  });
});

describe('the heart', () => {
  const failure = new Error('DatabaseException(disk I/O error)');
  // favCount is the heart before the press and picks the flow: 0 adds, 1 removes. It is set
  // independently of listedBefore, so a case can put the heart out of step with the table. A case
  // without a dialog expects that none is shown.
  const cases: {
    name: string;
    listedBefore: boolean;
    favCount: 0 | 1;
    storage?: (state: DetailState) => void;
    dialog?: string;
    favCountAfter: number;
    listedAfter: boolean;
    log?: string;
  }[] = [
    { name: 'adds a site that is not listed', listedBefore: false, favCount: 0, favCountAfter: 1, listedAfter: true, log: 'Add to your List' },
    {
      name: 'reports a site that is listed already (outlined before the count arrived)',
      listedBefore: true,
      favCount: 0,
      dialog: 'Already Added in Your List',
      favCountAfter: 0,
      listedAfter: true,
    },
    {
      name: 'reports any other failure of the add',
      listedBefore: false,
      favCount: 0,
      storage: (state) => vi.spyOn(state.databaseHelper, 'insertAlexaFav').mockRejectedValue(failure),
      dialog: 'Error, Try Again!',
      favCountAfter: 0,
      listedAfter: false,
    },
    {
      name: 'reports an add that gives a negative number',
      listedBefore: false,
      favCount: 0,
      // The call succeeds here, so this covers the check on the returned number and not the error
      // path; the two give different messages.
      storage: (state) => vi.spyOn(state.databaseHelper, 'insertAlexaFav').mockResolvedValue(-1),
      dialog: 'Problem Saving Note',
      favCountAfter: 0,
      listedAfter: false,
    },
    { name: 'removes a listed site', listedBefore: true, favCount: 1, favCountAfter: 0, listedAfter: false, log: 'Removed from the List' },
    { name: 'removing a site that is not listed still shows the outlined heart', listedBefore: false, favCount: 1, favCountAfter: 0, listedAfter: false },
    {
      name: 'reports a failed remove',
      listedBefore: true,
      favCount: 1,
      storage: (state) => vi.spyOn(state.databaseHelper, 'deleteAlexaFav').mockRejectedValue(failure),
      dialog: 'Error, Try Again!',
      favCountAfter: 1,
      listedAfter: true,
    },
    {
      name: 'reports a remove that gives a negative number',
      listedBefore: true,
      favCount: 1,
      // As with the add, a negative number is treated as failure without an exception, and the
      // heart stays filled.
      storage: (state) => vi.spyOn(state.databaseHelper, 'deleteAlexaFav').mockResolvedValue(-1),
      dialog: 'Error',
      favCountAfter: 1,
      listedAfter: true,
    },
  ];

  it.each(cases)('$name', async ({ listedBefore, favCount, storage, dialog, favCountAfter, listedAfter, log }) => {
    const state = await shownScreen();
    // The row is added after the lookup and favCount is then set by hand, so the case and not the
    // screen's own count decides what the press sees.
    if (listedBefore) await db.insertAlexaFav(trackedRecord('bbc.co.uk', 'Dec 1, 2020'));
    state.favCount = favCount;
    storage?.(state);
    await press(state);
    expect(dialogs).toEqual(dialog === undefined ? [] : [{ title: 'Status', message: dialog }]);
    expect(state.favCount).toBe(favCountAfter);
    // Counts the real rows, so a stubbed insert or delete must leave the table as it was before
    // the press.
    expect(await db.getCountDomainInAlexaFav('bbc.co.uk')).toBe(listedAfter ? 1 : 0);
    if (log !== undefined) expect(logLines()).toContain(log);
    // Neither flow touches the history.
    expect(await db.getWebsiteMapList('bbc.co.uk')).toHaveLength(1);
  });

  // The press helper cannot be used because it waits for the flow to end. Here both presses happen
  // before the first add has finished, so both see favCount 0 and start an add; the second insert
  // meets the row of the first. The dialog does not undo the filled heart.
  it('two quick presses on the outlined heart: one add, then "Already Added in Your List"', async () => {
    const state = await shownScreen();
    const add = vi.spyOn(state, 'addAlexaFav');
    state.favPressed();
    state.favPressed();
    await Promise.all(add.mock.results.map((result) => result.value));
    expect(add).toHaveBeenCalledTimes(2);
    expect(dialogs).toEqual([{ title: 'Status', message: 'Already Added in Your List' }]);
    expect(state.favCount).toBe(1);
  });

  it('a My List entry is dated on the day of the add, under the site URL', async () => {
    const { state } = await lookUp(new DetailedDataState('WWW.BBC.co.uk'), answer(rankXml('bbc.co.uk/', 100)));
    // The clock moves on between lookup and press, which shows that the stamp is taken at the add
    // and not copied from the lookup on Dec 16.
    vi.setSystemTime(DAY2);
    await press(state);
    expect(await readRows('SELECT domain, date FROM fav_alexa')).toEqual([{ domain: 'bbc.co.uk', date: 'Dec 17, 2020' }]);
  });

  it('both variants behave alike', async () => {
    const state = await shownScreen('bbc.co.uk', DetailedDbDataState);
    await press(state);
    expect(state.favCount).toBe(1);
    await press(state);
    expect(state.favCount).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('the share text', () => {
  // Starts with the quote that closes the rank, so an expected text is a head ending in the digits
  // plus this tail.
  const tail =
    '" among millions of websites. Isn\'t Great! \n\n Measure your website popularity and keep a daily track on your website popularity stats by downloading this very helpful Tool:- ' +
    settings.storeLink;

  it('is the exact sentence, with the rank in plain digits', async () => {
    const { state } = await lookUp(new DetailedDataState('bbc.co.uk'), answer(fixture('ranked_country.xml')));
    state.share();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toBe('My "bbc.co.uk" Website finally Ranks "1234567' + tail);
  });

  // Sharing has no guard for the screen's condition. A lookup that failed to connect leaves the
  // name empty, a 404 answer leaves "404" as the name, and in these three cases the rank reads 0.
  it.each([
    ['still loading', new Error('offline'), 'My "" Website finally Ranks "0'],
    ['not found', answer('', { status: 404 }), 'My "404" Website finally Ranks "0'],
    ['shown without a rank', answer(fixture('unranked.xml')), 'My "example.comblog" Website finally Ranks "0'],
  ])('shares whatever the fields hold: %s', async (_condition, response, head) => {
    const { state } = await lookUp(new DetailedDataState('x'), response);
    state.share();
    await vi.waitFor(() => expect(shared).toEqual([head + tail]));
  });

  it('formats a rank without grouping', () => {
    expect(rankShareText('a.example', 1234567)).toContain('Ranks "1234567"');
  });
});

describe('the rank history table', () => {
  const day = (n: number) => `Jan ${n}, 2021`;

  // Cells are row number, global rank with thousands separators, country rank, and date after one
  // blank. Rows are built in order until one fails: '+12' parses to 12, 'n/a' stops the table, and
  // the valid third record is not reached. The error is returned beside the finished rows instead
  // of being thrown.
  it.each([
    {
      name: 'ranks grouped, the day stamp after one blank',
      records: [historyRecord({ domain: 'a.example', date: day(2), globalRank: '1234567', countryRank: '0' })],
      rows: [['1', '1,234,567', '0', ' Jan 2, 2021']],
      error: undefined,
    },
    {
      name: 'a country rank that is no whole number ends the table before its row',
      records: [
        historyRecord({ domain: 'a.example', date: day(3), globalRank: '5', countryRank: '+12' }),
        historyRecord({ domain: 'a.example', date: day(2), globalRank: '6', countryRank: 'n/a' }),
        historyRecord({ domain: 'a.example', date: day(1), globalRank: '7', countryRank: '9' }),
      ],
      rows: [['1', '5', '12', ' Jan 3, 2021']],
      error: 'Invalid number: "n/a"',
    },
    {
      name: 'an absent record ends the table',
      records: [historyRecord({ domain: 'a.example', date: day(1), globalRank: '-1500', countryRank: '2' }), undefined],
      rows: [['1', '-1,500', '2', ' Jan 1, 2021']],
      error: 'No record for row 2',
    },
    { name: 'no history: no body rows', records: [], rows: [], error: undefined },
  ])('$name', ({ records, rows, error }) => {
    const built = buildTableRows(records, records.length);
    expect(built.rows).toEqual(rows);
    expect(built.error === undefined ? undefined : (built.error as Error).message).toBe(error);
  });

  it('has the four heading cells, leading blanks kept', () => {
    expect(TABLE_HEADING).toEqual(['S.No.', ' Global Rank', 'Country Rank', ' Date']);
  });

  it('reads the newest 60 days of exactly that domain, once', async () => {
    // 75 rows with a limit of 60 leave days 75 down to 16. The order follows insertion and not the
    // date text, in which "Day 9" would sort after "Day 75".
    for (let n = 1; n <= 75; n++) await db.insertAlexaHistory(historyRecord({ domain: 'a.example', date: `Day ${n}`, globalRank: String(n) }));
    // Inserted last and differing only in case, this row would head the table if the domain were
    // matched loosely.
    await db.insertAlexaHistory(historyRecord({ domain: 'A.example', date: 'Day 99', globalRank: '99' }));
    const read = vi.spyOn(db, 'getAlexaWebsiteTableList');
    const table = new TablePrintState('a.example');
    // Two draws fall before the read has finished and a third after it; the one recorded call
    // shows that neither situation starts another read.
    table.drawn();
    table.drawn();
    await vi.waitFor(() => expect(table.loading).toBe(false));
    table.drawn();
    expect(read).toHaveBeenCalledTimes(1);
    expect(table.rowCount).toBe(60);
    const { rows } = buildTableRows(table.records ?? [], table.rowCount);
    expect(rows[0]).toEqual(['1', '75', '0', ' Day 75']);
    expect(rows[59]).toEqual(['60', '16', '0', ' Day 16']);
  });

  it('stays loading when the query fails', async () => {
    vi.spyOn(db, 'getAlexaWebsiteTableList').mockRejectedValue(new Error('DatabaseException(disk I/O error)'));
    const table = new TablePrintState('a.example');
    table.drawn();
    // Waiting for the log line makes sure the failure has been handled before loading is checked;
    // otherwise the check could pass merely because the query was still running.
    await vi.waitFor(() => expect(logLines()).toContain('DatabaseException(disk I/O error)'));
    expect(table.loading).toBe(true);
  });
});

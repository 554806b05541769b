/*
 * Drives `HomePageState` without a page, through calls such as `firstShown`, `drawn`,
 * `refreshPressed` and `deleteButtonPressed`, with a database behind it and fakes for the network,
 * dialogs, preferences, toasts and links. A walk requests ranks for the tracked sites, writes or
 * updates the history row of the day, then reloads the tracked list and My List. Much of this
 * still runs after the starting call has returned, so the tests wait for a log line or a state
 * field before they assert. The fakes and their records are module variables that `beforeEach`
 * replaces for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alexa } from '../../src/alexa_model';
import { DatabaseHelper } from '../../src/dbhelper';
import { HomePageState } from '../../src/home_state';
import { platform } from '../../src/platform';
import { dayStamp } from '../../src/platform/format';
import { bodyText } from '../../src/platform/http';
import { SocketError } from '../../src/platform/resolver';
import { databaseOwnership } from '../../src/platform/sqlite';
import { parseXml } from '../../src/platform/xml';
import { settings } from '../../src/settings';
import { errorText, firstScreenDrawn } from '../../src/state';
import { clearDatabase, historyRecord, track } from './support/db';
import {
  captureLog,
  fakeDialogs,
  fakeHttp,
  fakeLinks,
  fakeNotifications,
  fakePrefs,
  fakeToast,
  flush,
  rankXml,
  response,
  restoresPlatform,
} from './support/home_fakes';

restoresPlatform();
/**
 * Spies placed on this object are expected to catch calls made inside `HomePageState`, which is
 * never handed it. The tests therefore depend on `new DatabaseHelper()` giving the same shared
 * object wherever it is called.
 */
const db = new DatabaseHelper();
// The app's first screen has been drawn: what follows that drawing runs at once.
firstScreenDrawn();

let http: ReturnType<typeof fakeHttp>;
let dialogs: ReturnType<typeof fakeDialogs>;
let prefs: Map<string, boolean | number>;
/**
 * The fakes keep adding to the arrays they returned, so a test that wants a fresh start empties
 * `toasts` or `log` in place with `length = 0`. Assigning a new array would leave the fake writing
 * to the old one.
 */
let toasts: string[];
let opened: string[];
let log: string[];
let lookups: string[];

/**
 * One non-empty address is what the connectivity check takes as connected. `lookups` is looked up
 * when the probe runs, so the entry lands in the array of the current test.
 */
function online(): void {
  platform.resolver = { lookup: async (host) => (lookups.push(host), [new Uint8Array([127, 0, 0, 1])]) };
}

/**
 * The error type matters: a `SocketError` turns the connection flag off, while a plain `Error`
 * leaves it as it was. The host is recorded before the throw, so failed probes count in `lookups`
 * too.
 */
function offline(): void {
  platform.resolver = {
    lookup: async (host) => {
      lookups.push(host);
      throw new SocketError('Failed host lookup: ' + host);
    },
  };
}


async function historyRows(domain: string) {
  return db.getWebsiteMapList(domain);
}

/**
 * Goes past the helper's own list queries, so a row stored under an unexpected domain still shows
 * up. Ordering by `sno` keeps the result stable between two calls.
 */
async function allHistory() {
  const connection = await db.database;
  return connection.query('SELECT * FROM alexa_history ORDER BY sno');
}

/** A home screen as the app shows it: first-shown steps, then the first drawing. */
function showHome(): HomePageState {
  // Returns while the reads, walks and checks started by these two calls are still under way. A
  // caller that asserts straight away sees the state before any of them has answered.
  const state = new HomePageState();
  state.firstShown();
  state.drawn();
  return state;
}

/** A resolver whose answer waits until the returned release is called. */
function heldResolver(lookup: () => Promise<Uint8Array[]>): () => void {
  // The given lookup is called only after the release. A rejecting lookup therefore creates its
  // rejected promise when the check is already waiting for it, not while the test still holds the
  // answer back.
  const answer = deferred<void>();
  platform.resolver = {
    lookup: async () => {
      await answer.promise;
      return lookup();
    },
  };
  return () => answer.resolve();
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so. Settling the promise a second time has no effect.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/** Waits until every tracked site's step of a walk has logged its end. */
async function waitForLog(line: string, times = 1): Promise<void> {
  // Compares whole lines and wants the exact number: a line logged too often fails as surely as
  // one that is missing. With `times` 0 the first look already passes, so such a caller needs a
  // further check of its own.
  await vi.waitFor(() => expect(log.filter((l) => l === line)).toHaveLength(times), { timeout: 5000 });
}

beforeEach(async () => {
  await clearDatabase();
  http = fakeHttp();
  dialogs = fakeDialogs();
  prefs = fakePrefs();
  toasts = fakeToast();
  opened = fakeLinks();
  fakeNotifications();
  lookups = [];
  online();
  log = captureLog();
});

afterEach(() => {
  // Two walk tests replace the global `scheduler`. Left in place, their stubs would decide how the
  // walks of later tests are sliced.
  vi.unstubAllGlobals();
});

describe('refresh walk over the tracked sites', () => {
  it('waits for the tracked list at first show, then refreshes every site once', async () => {
    await track('www.example.com', 'b.org');
    http.ranks.set('www.example.com', response(200, rankXml('example.com/', 1234567, { code: 'US', name: 'United States', rank: 4321 })));
    http.ranks.set('b.org', response(200, rankXml('b.org/', 42, { code: 'DE', name: 'Germany', rank: 7 })));

    const state = showHome();
    await waitForLog('Add to your History', 2);

    // The first drawing's walk found the list still empty: one request per site.
    expect(http.rankRequests.sort()).toEqual(['b.org', 'www.example.com']);
    const rows = await allHistory();
    expect(rows.map((r) => [r.domain_name, r.global_rank, r.country_rank, r.country_code, r.country_name, r.date])).toEqual(
      expect.arrayContaining([
        ['example.com', '1234567', '4321', 'US', 'United States', dayStamp()],
        ['b.org', '42', '7', 'DE', 'Germany', dayStamp()],
      ]),
    );
    expect(rows).toHaveLength(2);
    // A toast belongs to a written row, not to a walk: two sites written give two toasts.
    expect(toasts.filter((t) => t === 'List Updated')).toHaveLength(2);

    // The reloads that follow each write show the fresh ranks, in the order the sites were added.
    // My List joins on the tracked domain: the row recorded under the site URL
    // "example.com" does not belong to the site tracked as "www.example.com".
    await vi.waitFor(() => expect(state.alexaList?.map((r) => r.history_domain)).toEqual([undefined, 'b.org']));
    expect(state.alexaCount).toBe(2);
    expect(state.alexaList?.[1].history_global_rank).toBe('42');
    expect(state.alexaFavCount).toBe(2);
  });

  it('a second walk on the same day updates the rows of the day instead of adding rows', async () => {
    await track('www.example.com', 'b.org');
    http.ranks.set('www.example.com', response(200, rankXml('example.com/', 100, { code: 'US', name: 'United States', rank: 10 })));
    http.ranks.set('b.org', response(200, rankXml('b.org/', 200)));
    const state = showHome();
    await waitForLog('Add to your History', 2);
    const before = await allHistory();

    http.ranks.set('www.example.com', response(200, rankXml('example.com/', 90, { code: 'US', name: 'United States', rank: 9 })));
    http.ranks.set('b.org', response(200, rankXml('b.org/', 190)));
    // Called without a flag, this reloads My List and also starts a walk; with the flag 1 it would
    // only reload. The rows of the first walk carry today's date, so this one has to update them.
    state.updateListView();
    await waitForLog('www.example.com Updated in Your History');
    await waitForLog('b.org Updated in Your History');

    // Finds the key a domain's row had before the second walk. Comparing keys as well as ranks
    // shows that the row was changed in place; a delete followed by an insert could give the same
    // ranks under a new `sno`.
    const keyOf = (domain: string) => before.find((r) => r.domain_name === domain)?.sno;
    const after = await allHistory();
    expect(Object.fromEntries(after.map((r) => [r.domain_name, [r.sno, r.global_rank, r.country_rank]]))).toEqual({
      'example.com': [keyOf('example.com'), '90', '9'],
      'b.org': [keyOf('b.org'), '190', '0'],
    });
    expect(log.filter((l) => l === 'Add to your History')).toHaveLength(2);
    await vi.waitFor(() => expect(state.alexaList?.[1].history_global_rank).toBe('190'));
  });

  it('writes only the sites that answered; not-found and broken answers write nothing and disturb no other', async () => {
    // Eight sites, eight requests, two rows. `ok.com` and `nocountry.io` are written. `gone.net`
    // and `unknown.org` count as not found and end silently. The other four fail in different
    // places: XML that is not closed, no ALEXA element, a rank that is no number, and a request
    // that rejects.
    await track('ok.com', 'gone.net', 'unknown.org', 'nocountry.io', 'broken.xml', 'noalexa.com', 'textrank.com', 'offline.com');
    http.ranks.set('ok.com', response(200, rankXml('ok.com/', 5, { code: 'FR', name: 'France', rank: 1 })));
    // The body holds a valid rank of 1, so the status alone has to stop the write.
    http.ranks.set('gone.net', response(404, rankXml('gone.net/', 1)));
    // Here the status is 200 and the site URL `404` is what marks the site as not found.
    http.ranks.set('unknown.org', response(200, '<?xml version="1.0"?><ALEXA VER="0.9" URL="404" HOME="0" AID="="/>'));
    http.ranks.set('nocountry.io', response(200, rankXml('nocountry.io/', 77)));
    http.ranks.set('broken.xml', response(200, '<ALEXA URL="broken.xml/"><SD>'));
    http.ranks.set('noalexa.com', response(200, '<DATA><POPULARITY TEXT="3"/></DATA>'));
    http.ranks.set('textrank.com', response(200, '<ALEXA URL="textrank.com/"><POPULARITY TEXT="many"/></ALEXA>'));
    http.ranks.set('offline.com', new Error('Connection refused'));

    const state = showHome();
    await waitForLog('Add to your History', 2);
    // Two insert lines say nothing about the other six answers. They need time to be handled
    // before the checks that nothing else was written or shown can mean anything.
    await flush();

    const rows = await allHistory();
    expect(rows.map((r) => [r.domain_name, r.global_rank, r.country_rank, r.country_code, r.country_name])).toEqual(
      expect.arrayContaining([
        ['ok.com', '5', '1', 'FR', 'France'],
        // No COUNTRY: the record's setters store "0" and empty texts.
        ['nocountry.io', '77', '0', '', ''],
      ]),
    );
    expect(rows).toHaveLength(2);
    expect(http.rankRequests).toHaveLength(8);
    expect(toasts.filter((t) => t === 'List Updated')).toHaveLength(2);
    // Failures reach the log only; not-found answers end silently.
    expect(log).toContain('Connection refused');
    expect(log.some((l) => /ALEXA/.test(l))).toBe(true);
    expect(log.some((l) => /many/.test(l))).toBe(true);
    expect(log.some((l) => /Error, Try Again!/.test(l))).toBe(false);
    // The first show also runs the update check, which may open a dialog of its own; that one is
    // no result of the walk.
    expect(dialogs.shown.filter((d) => d.options.title !== 'New Update Available')).toHaveLength(0);

    // Sites without a history row keep their place on My List with absent fields.
    await vi.waitFor(() => expect(state.alexaList?.map((r) => r.history_domain)).toEqual([
      'ok.com', undefined, undefined, 'nocountry.io', undefined, undefined, undefined, undefined,
    ]));
  });

  it.each([
    ['status 404 with a body that is not XML', response(404, '<html><body>Not found</html>', 'text/html'), true],
    ['status 200 with an empty body', response(200, ''), true],
    ['status 500 with well-formed XML', response(500, rankXml('a.com/', 1)), false],
    ['a site URL that reads "404"', response(200, '<ALEXA VER="0.9" URL="404/" HOME="0" AID="="/>'), false],
  ])('%s writes nothing; only a body that is not XML is logged', async (_name, answer, logged) => {
    await track('a.com');
    http.ranks.set('a.com', answer);
    const state = new HomePageState();
    // Marks where this call's lines begin. The direct call below is awaited to its end, so no
    // polling is needed and whatever follows the mark comes from this one site.
    const before = log.length;
    await state.insertWebsiteHistoryOnload('a.com');
    // The body is parsed before the status is looked at.
    const parseErrors: string[] = [];
    // Builds the expected log line by running the same parser over the same answer, so the test
    // does not depend on the parser's wording. The 404 page and the empty body give one error; the
    // well-formed bodies with status 500 or URL `404/` give none, and then the log must not have
    // grown at all.
    try {
      parseXml(bodyText(answer));
    } catch (error) {
      parseErrors.push(errorText(error));
    }
    expect(parseErrors).toHaveLength(logged ? 1 : 0);
    expect(log.slice(before)).toEqual(parseErrors);
    expect(await allHistory()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('after each written row reloads the tracked list, then My List with the flag 1', async () => {
    await track('a.com');
    const answer = deferred<void>();
    http.ranks.set('a.com', () => answer.promise.then(() => response(200, rankXml('a.com/', 1))));
    const state = new HomePageState();
    // The originals are bound before the spies replace them on the object. Bound afterwards, these
    // names would point at the mocks, and each mock would call itself without end.
    const reloadTracked = state.updateAlexaFavTable.bind(state);
    const reloadList = state.updateListView.bind(state);
    vi.spyOn(state, 'updateAlexaFavTable').mockImplementation(() => {
      // The call is pushed to the same array as the app's own log lines, which puts both on one
      // timeline. The order of write, tracked list and My List can then be compared as a single
      // list.
      log.push('[updateAlexaFavTable]');
      return reloadTracked();
    });
    vi.spyOn(state, 'updateListView').mockImplementation((flag?: number) => {
      log.push(`[updateListView ${flag}]`);
      reloadList(flag);
    });
    state.firstShown();
    state.drawn();
    await vi.waitFor(() => expect(http.rankRequests).toEqual(['a.com']));
    // Tracked while the walk runs: only the reload after the write brings it in.
    await track('b.com');
    await flush();
    // The count is still that of the list loaded at first show. Were it already 2, something other
    // than the write would have reloaded the list, and the wait for 2 further down would prove
    // nothing.
    expect(state.alexaFavCount).toBe(1);

    answer.resolve();
    await waitForLog('Add to your History');
    await vi.waitFor(() => expect(state.alexaFavCount).toBe(2));
    // Keeps just the lines whose order matters here; others, such as the result of the
    // connectivity check, may fall anywhere between them.
    const steps = log.filter((line) => line.startsWith('[update') || line === 'Add to your History');
    expect(steps).toEqual([
      '[updateAlexaFavTable]', // the first-shown walk waits for it
      '[updateListView undefined]', // the first drawing
      'Add to your History',
      '[updateAlexaFavTable]',
      '[updateListView 1]',
    ]);
    expect(toasts).toEqual(['List Updated']);
  });

  it('a walk started during another sends its own requests; the later write updates the row of the earlier', async () => {
    await track('a.com');
    const answers = [deferred<void>(), deferred<void>()];
    // Hands out the answers in request order: the first walk's request waits on `answers[0]`, the
    // second's on `answers[1]`. Resolving index 1 first lets the later request insert the row, and
    // the earlier one then finds it present and updates it.
    const pending = [...answers];
    http.ranks.set('a.com', () => pending.shift()!.promise.then(() => response(200, rankXml('a.com/', 7))));
    const state = showHome();
    await vi.waitFor(() => expect(http.rankRequests).toEqual(['a.com']));
    state.updateListView();
    // Checked without waiting, because a walk over a list already held sends its first requests
    // before `updateListView` returns.
    expect(http.rankRequests).toEqual(['a.com', 'a.com']);

    answers[1].resolve();
    await waitForLog('Add to your History');
    answers[0].resolve();
    await waitForLog('a.com Updated in Your History');
    expect(await historyRows('a.com')).toHaveLength(1);
  });

  it('with nothing tracked sends no request', async () => {
    const state = showHome();
    // The connectivity line shows that the first show's steps have got under way. Without such a
    // sign, an empty request list could just mean that nothing had started yet.
    await vi.waitFor(() => expect(log).toContain('connected'));
    await flush();
    expect(http.rankRequests).toEqual([]);
    expect(state.alexaList).toEqual([]);
    expect(state.alexaCount).toBe(0);
  });

  it('a failed insert that is no duplicate is logged and shows nothing', async () => {
    await track('a.com');
    http.ranks.set('a.com', response(200, rankXml('a.com/', 1)));
    // An insert refused as a duplicate is the normal way to an update, so the error text has to
    // name something else to reach the failure branch.
    vi.spyOn(db, 'insertAlexaHistory').mockRejectedValue(new Error('DatabaseException(disk I/O error)'));
    showHome();
    // The leading space belongs to the logged line, and `waitForLog` compares lines in full.
    await waitForLog(' a.com Error, Try Again!');
    expect(toasts).not.toContain('List Updated');
  });
});

describe('My List reloads', () => {
  it.each([
    { name: 'a new profile: empty at once, while the engine still starts', nothing: true, shown: 0 },
    { name: 'a stored database: what the engine reads', nothing: false, shown: 1 },
  ])('the first list, $name', async ({ nothing, shown }) => {
    // One site is stored in both cases, even where the platform is made to say that nothing is.
    // That tells the two paths apart: with `nothing` true the first list has 0 entries although a
    // read would find 1, so it cannot have come from the database, and the later reload then shows
    // 1.
    await track('stored.com');
    const read = deferred<void>();
    const open = db.initializeDatabase.bind(db);
    // Holds back the opening of the database until `read` resolves. A list that counts as loaded
    // before then must have been made without the engine.
    vi.spyOn(db, 'initializeDatabase').mockImplementation(async () => (await read.promise, open()));
    platform.sqlite = { ...platform.sqlite, nothingStoredAtStart: async () => nothing };
    const state = new HomePageState();
    state.alexaFavList = [];
    state.updateListView(1);
    await flush();
    expect(state.myListLoaded).toBe(nothing);
    read.resolve();
    await vi.waitFor(() => expect(state.myListLoaded).toBe(true));
    expect(state.alexaCount).toBe(shown);
    // Only the first list: a later reload reads what is stored.
    state.updateListView(1);
    await vi.waitFor(() => expect(state.alexaCount).toBe(1));
  });

  it('the first list of a new profile is drawn empty even when the engine never starts, and the failure is logged', async () => {
    const read = deferred<never>();
    vi.spyOn(db, 'initializeDatabase').mockImplementation(() => read.promise);
    platform.sqlite = { ...platform.sqlite, nothingStoredAtStart: async () => true };
    const state = new HomePageState();
    state.alexaFavList = [];
    state.updateListView(1);
    await vi.waitFor(() => expect(state.myListLoaded).toBe(true));
    expect([state.alexaList, state.alexaCount]).toEqual([[], 0]);
    // Failing after the empty list is already drawn shows that the early answer does not swallow
    // the engine's error. The log is joined before the search because the message may be part of a
    // longer line.
    read.reject(new Error('the database worker stopped'));
    await vi.waitFor(() => expect(log.join('\n')).toContain('the database worker stopped'));
  });

  it('flag 1 shows "List Updated" at once and starts no walk', async () => {
    await track('a.com');
    const state = new HomePageState();
    state.alexaFavList = [];
    state.updateListView(1);
    // Asserted before anything is awaited: the toast answers the request to reload, not the
    // finished read, which brings the count to 1 only later.
    expect(toasts).toEqual(['List Updated']);
    await vi.waitFor(() => expect(state.alexaCount).toBe(1));
    await flush();
    expect(http.rankRequests).toEqual([]);
  });

  it('a reload asked for while one runs runs once more after it, however often asked; the last read decides', async () => {
    const state = new HomePageState();
    state.alexaFavList = [];
    // Two answers for four requests. The first call starts a read, and the three made while it
    // runs share one follow-up. A third read would find the queue empty, and the count checked at
    // the end would give it away.
    const reads = [deferred<Alexa[]>(), deferred<Alexa[]>()];
    const answers = reads.map((read) => read.promise);
    const getList = vi.spyOn(db, 'getAlexaFavList').mockImplementation(() => answers.shift()!);
    state.updateListView(1);
    await vi.waitFor(() => expect(getList).toHaveBeenCalledTimes(1));
    state.updateListView(1);
    state.updateListView(1);
    state.updateListView(1);
    // A toast for every ask, at once.
    expect(toasts).toEqual(['List Updated', 'List Updated', 'List Updated', 'List Updated']);
    await flush();
    expect(getList).toHaveBeenCalledTimes(1);
    const first = [Alexa.history()];
    const last = [Alexa.history(), Alexa.history()];
    reads[0].resolve(first);
    await vi.waitFor(() => expect(getList).toHaveBeenCalledTimes(2));
    // The first result is shown although a further read is already due. `toBe` compares the array
    // object itself, so a copy or an old list with the same length would not pass.
    expect(state.alexaList).toBe(first);
    reads[1].resolve(last);
    await vi.waitFor(() => expect(state.alexaList).toBe(last));
    await flush();
    expect(getList).toHaveBeenCalledTimes(2);
    expect(state.alexaCount).toBe(2);
  });

  it('a walk of many sites shows every written row at the end without a full read per row', async () => {
    const domains = Array.from({ length: 60 }, (_, i) => `site${i}.com`);
    await track(...domains);
    domains.forEach((domain, i) => http.ranks.set(domain, response(200, rankXml(domain + '/', i + 1))));
    // These spies have no implementation of their own, so the real reads still run and are merely
    // counted.
    const myListReads = vi.spyOn(db, 'getAlexaFavList');
    const trackedReads = vi.spyOn(db, 'getAlexaFavTableList');
    const state = showHome();
    await waitForLog('Add to your History', domains.length);
    // Ranks `1` to `60` in list order mean that the last read came after the last write. Merging
    // reloads must not drop the one that follows the final row.
    await vi.waitFor(() => expect(state.alexaList?.map((a) => a.history_global_rank)).toEqual(domains.map((_, i) => String(i + 1))));
    expect(toasts.filter((t) => t === 'List Updated')).toHaveLength(domains.length);
    // Sixty written rows ask for sixty reloads. Staying below 30 reads per list proves that
    // requests made during a running read are merged.
    expect(myListReads.mock.calls.length).toBeLessThan(domains.length / 2);
    expect(trackedReads.mock.calls.length).toBeLessThan(domains.length / 2);
  });

  it('a walk starts every request in list order, all under way together, letting the screen take turns', async () => {
    const domains = Array.from({ length: 80 }, (_, i) => `slice${i}.com`);
    await track(...domains);
    // No answer arrives until this resolves, so the request count can grow only because the walk
    // starts requests, not because earlier ones finish.
    const held = deferred<void>();
    for (const domain of domains) {
      http.ranks.set(domain, async () => {
        await held.promise;
        return response(404, '');
      });
    }
    // Each turn the walk gives the screen, with the requests under way by then.
    const turns: number[] = [];
    // The stub offers `yield` and no `postTask`, which leads the walk to its fallback. The next
    // test offers both and makes `yield` reject.
    vi.stubGlobal('scheduler', { yield: async () => void turns.push(http.rankRequests.length) });
    // The drawing's own walk alone: the first show's other steps take turns of their own.
    const state = new HomePageState();
    state.drawn();
    await vi.waitFor(() => expect(http.rankRequests).toHaveLength(domains.length));
    expect(http.rankRequests).toEqual(domains);
    // A turn is given after every 25 requests: 80 sites give turns at 25, 50 and 75, and the last
    // five go out without another.
    expect(turns).toEqual([25, 50, 75]);
    held.resolve();
    expect(state.alexaFavCount).toBe(domains.length);
  });

  it("a walk's later slices wait at background priority, behind replies and drawings", async () => {
    const domains = Array.from({ length: 30 }, (_, i) => `bg${i}.com`);
    await track(...domains);
    for (const domain of domains) http.ranks.set(domain, response(404, ''));
    const asked: string[] = [];
    // A posted task does not run until the test calls its entry here, which freezes the walk
    // between two slices.
    const waiting: (() => void)[] = [];
    vi.stubGlobal('scheduler', {
      yield: () => Promise.reject(new Error('the walk must not yield ahead of replies')),
      postTask: (task: () => void, options: { priority: string }) => {
        asked.push(options.priority);
        return new Promise<void>((resolve) => waiting.push(() => resolve(task())));
      },
    });
    new HomePageState().drawn();
    await vi.waitFor(() => expect(asked).toEqual(['background']));
    // The first slice goes out without a posted task. Of 30 sites, 25 are requested at once and
    // the remaining 5 wait for the task.
    await flush();
    // The second slice is not under way until the background task has run.
    expect(http.rankRequests).toEqual(domains.slice(0, 25));
    waiting.shift()?.();
    await vi.waitFor(() => expect(http.rankRequests).toEqual(domains));
  });

  it.each([
    { name: 'until its body has been painted', holdMs: 3_600_000, painted: true },
    { name: 'a while at most, when it paints nothing (its check is out, or it is hidden)', holdMs: 200, painted: false },
  ])('walks held by the screen send nothing $name, then all in list order', async ({ holdMs, painted }) => {
    await track('held1.com', 'held2.com');
    for (const domain of ['held1.com', 'held2.com']) http.ranks.set(domain, response(404, ''));
    const state = new HomePageState();
    state.holdWalksUntilPainted(holdMs);
    state.firstShown();
    state.drawn();
    // My List is read meanwhile; the tracked list is not, and no rank request is sent.
    await vi.waitFor(() => expect(state.myListLoaded).toBe(true));
    if (painted) {
      await flush();
      // The wait above has already seen My List loaded, so the database is working. An empty
      // tracked list at this point is due to the hold and not to a slow start.
      expect([state.alexaFavCount, http.rankRequests]).toEqual([0, []]);
      state.bodyDrawn();
    }
    await vi.waitFor(() => expect(http.rankRequests).toEqual(['held1.com', 'held2.com']));
    expect(state.alexaFavCount).toBe(2);
    // Released once is enough: a later walk goes at once.
    state.updateListView();
    // Two requests from the held walk and two from this one make four. A hold that applied to
    // later walks as well would stop this walk, as no further release follows.
    await vi.waitFor(() => expect(http.rankRequests).toHaveLength(4));
  });

  it('a long walk keeps 256 requests under way, starting the next in list order as one ends', async () => {
    const domains = Array.from({ length: 300 }, (_, i) => `bound${i}.com`);
    await track(...domains);
    // Keeps the function that ends a site's request, filled in when the request is made. A site
    // whose request has not started has no entry, so the `!` further down holds only for sites
    // already under way.
    const answer = new Map<string, () => void>();
    for (const domain of domains) {
      http.ranks.set(domain, () => new Promise((resolve) => answer.set(domain, () => resolve(response(404, '')))));
    }
    showHome();
    await vi.waitFor(() => expect(http.rankRequests).toHaveLength(256));
    // Gives a 257th request the chance to appear before the count is checked again; reaching 256
    // does not show that the walk stopped there.
    await flush();
    expect(http.rankRequests).toHaveLength(256);
    // One ends, out of order: the next site of the list starts.
    answer.get('bound7.com')!();
    await vi.waitFor(() => expect(http.rankRequests).toHaveLength(257));
    expect(http.rankRequests[256]).toBe('bound256.com');
    // Ends 99 more requests, as `bound7.com` is among the first 100 and answering it again does
    // nothing. With 257 of 300 started, 43 are left, so there are more than enough free places for
    // the rest.
    for (const domain of domains.slice(0, 100)) answer.get(domain)!();
    await vi.waitFor(() => expect(http.rankRequests).toHaveLength(300));
    expect(http.rankRequests).toEqual(domains);
  });

  it('a failed reload keeps the list shown and tells nobody', async () => {
    const state = new HomePageState();
    state.alexaFavList = [];
    const shown = [Alexa.history()];
    // Set by hand, so the list on screen is a known object and the failed read can be shown to
    // leave that very object and its count alone.
    state.alexaList = shown;
    state.alexaCount = 1;
    vi.spyOn(db, 'getAlexaFavList').mockRejectedValue(new Error('DatabaseException(no such table: fav_alexa)'));
    state.updateListView(1);
    await waitForLog('DatabaseException(no such table: fav_alexa)');
    expect(state.alexaList).toBe(shown);
    expect(state.alexaCount).toBe(1);
  });
});

describe('delete flow', () => {
  // Waits until My List shows a history row for every domain, in the order given. By then the
  // start's walk has written its rows, so a later change of the list comes from the test's own
  // action. The sites must answer under the domain they are tracked by, or the wait never ends.
  async function homeWith(...domains: string[]): Promise<HomePageState> {
    await track(...domains);
    for (const domain of domains) http.ranks.set(domain, response(200, rankXml(domain + '/', 10)));
    const state = showHome();
    await vi.waitFor(() => expect(state.alexaList?.map((r) => r.history_domain)).toEqual(domains));
    return state;
  }

  it('"Yes" removes the site from My List, keeps its history and reloads', async () => {
    const state = await homeWith('a.com', 'b.com');
    state.deleteButtonPressed('a.com');
    await vi.waitFor(() => expect(dialogs.titled('Do you Want to Delete a.com?')).toHaveLength(1));
    const dialog = dialogs.titled('Do you Want to Delete a.com?')[0];
    expect(dialog.texts).toEqual(['Yes', 'No']);
    expect(dialog.options.message).toBeUndefined();
    // Drops the requests of the start's walk, so that those checked at the end of the test come
    // from the walk the deletion starts.
    http.rankRequests.length = 0;

    dialogs.press(dialog, 'Yes');
    // Still open right after the tap: the dialog waits for the database to confirm the deletion.
    // This is what allows a failed delete to leave it open for another try.
    expect(dialog.closed).toBe(false);
    await vi.waitFor(() => expect(dialog.closed).toBe(true));
    expect(log).toContain('DELETE IT');
    expect(log).toContain('1 DELETE IT NOw a.com');
    expect(toasts).toContain('Removed from the List');
    await vi.waitFor(() => expect(state.alexaList?.map((r) => r.history_domain)).toEqual(['b.com']));
    // The history rows outlive the entry on My List; deleting a site does not touch them.
    expect(await historyRows('a.com')).toHaveLength(1);
    // The walk started by the deletion still covers the list as it was held.
    await vi.waitFor(() => expect(http.rankRequests.sort()).toEqual(['a.com', 'b.com']));
  });

  it('"No" or a tap outside changes nothing', async () => {
    const state = await homeWith('a.com');
    state.deleteButtonPressed('a.com');
    // Pressed twice to get two dialogs for the same site, one to answer with "No" and one to
    // dismiss.
    state.deleteButtonPressed('a.com');
    await vi.waitFor(() => expect(dialogs.titled('Do you Want to Delete a.com?')).toHaveLength(2));
    const [first, second] = dialogs.titled('Do you Want to Delete a.com?');
    dialogs.press(first, 'No');
    dialogs.dismiss(second);
    await flush();
    expect(await db.getCountDomainInAlexaFav('a.com')).toBe(1);
    expect(toasts).not.toContain('Removed from the List');
    expect(log).not.toContain('DELETE IT');
  });

  it('a failed delete keeps the dialog open and shows no toast', async () => {
    const state = await homeWith('a.com');
    vi.spyOn(db, 'deleteAlexaFav').mockRejectedValue(new Error('DatabaseException(database is locked)'));
    state.deleteButtonPressed('a.com');
    await vi.waitFor(() => expect(dialogs.titled('Do you Want to Delete a.com?')).toHaveLength(1));
    const dialog = dialogs.titled('Do you Want to Delete a.com?')[0];
    dialogs.press(dialog, 'Yes');
    await waitForLog('DatabaseException(database is locked)');
    // Closing and the toast both come after a successful delete. The log line is awaited first,
    // because the dialog is also open while the delete is merely pending.
    expect(dialog.closed).toBe(false);
    expect(toasts).not.toContain('Removed from the List');
  });

  it('a dialog that cannot be shown gives "Status" / "Error, Try Again!"', async () => {
    const state = await homeWith('a.com');
    // Affects one dialog only. The status dialog goes through the same fake, so a lasting failure
    // would keep it from showing as well.
    dialogs.failNextShow();
    state.deleteButtonPressed('a.com');
    await vi.waitFor(() => expect(dialogs.titled('Status')).toHaveLength(1));
    expect(dialogs.titled('Status')[0].options.message).toBe('Error, Try Again!');
    expect(dialogs.titled('Status')[0].texts).toEqual([]);
  });
});

describe('connectivity check', () => {
  // An address turns the flag on and a `SocketError` turns it off. Any other outcome keeps the
  // value from before, so an error from the resolver itself is not taken for a lost connection.
  // The first two rows start from the opposite value to make the change visible; the rest expect
  // the value they started with, whether true or false.
  it.each([
    ['an address', async () => [new Uint8Array([1, 2, 3, 4])], false, true, 'connected'],
    ['a socket failure', async () => Promise.reject(new SocketError('Failed host lookup')), true, false, 'not connected'],
    ['another failure', async () => Promise.reject(new Error('resolver answered 500')), true, true, 'resolver answered 500'],
    ['another failure, offline before', async () => Promise.reject(new Error('resolver answered 500')), false, false, 'resolver answered 500'],
    ['no address', async () => [], true, true, undefined],
    ['an empty first address', async () => [new Uint8Array()], false, false, undefined],
  ] as const)('%s', async (_name, lookup, before, after, line) => {
    platform.resolver = { lookup: async () => lookup() };
    const state = new HomePageState();
    // The first answer redraws the screen because connectivity becomes known. Setting this
    // beforehand leaves only the redraw that belongs to the result: one for "connected" or "not
    // connected", none for the others.
    state.connectivityKnown = true;
    state.internetConnected = before;
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state.internetCheck();
    expect(state.internetConnected).toBe(after);
    if (line !== undefined) expect(log).toContain(line);
    expect(redraws).toHaveBeenCalledTimes(line === 'connected' || line === 'not connected' ? 1 : 0);
  });

  it('probes the configured host', async () => {
    await new HomePageState().internetCheck();
    expect(lookups).toEqual([settings.probeHost]);
  });

  it.each([
    ['an address', async () => [new Uint8Array([1, 2, 3, 4])]],
    ['a socket failure', async () => Promise.reject(new SocketError('Failed host lookup'))],
    ['another failure', async () => Promise.reject(new Error('resolver answered 500'))],
    ['no address', async () => []],
  ] as const)('is unknown until the first check has answered with %s, then known', async (_name, lookup) => {
    const release = heldResolver(lookup);
    const state = showHome();
    await flush();
    expect(state.connectivityKnown).toBe(false);
    const redraws = vi.fn();
    state.subscribe(redraws);
    release();
    // Any answer ends the unknown state, even one that leaves `internetConnected` as it was. A
    // check that stayed unknown after an error would keep a waiting refresh tap waiting.
    await vi.waitFor(() => expect(state.connectivityKnown).toBe(true));
    expect(redraws).toHaveBeenCalled();
  });
});

describe("My List's first read", () => {
  it.each([
    { sites: 70, reads: [[50], []] },
    { sites: 3, reads: [[50]] },
  ])('of $sites sites takes the first screen, then the whole list once that is drawn', async ({ sites, reads }) => {
    const domains = Array.from({ length: sites }, (_, i) => `list${i}.com`);
    await track(...domains);
    // My List joins these rows, so with one row per site `history_domain` is filled in and a
    // drawing can be compared by domain.
    for (const domain of domains) await db.insertAlexaHistory(historyRecord({ domain, date: 'Dec 1, 2020', globalRank: '7' }));
    offline();
    const myListReads = vi.spyOn(db, 'getAlexaFavList');
    const state = new HomePageState();
    // What each drawing once the list is read would show: its length, and the sites it has.
    const drawings: [number, string[]][] = [];
    state.subscribe(() => {
      // Drawings before the first read are skipped, since their empty list would say nothing about
      // it. Count and list are stored together: for 70 sites the first entry must be 70 with 50
      // domains, so the count cannot be the length of the partial list.
      if (state.myListLoaded) drawings.push([state.alexaCount, (state.alexaList ?? []).map((a) => a.history_domain ?? '')]);
    });
    state.firstShown();
    state.drawn();
    await vi.waitFor(() => expect(drawings.at(-1)?.[1]).toHaveLength(sites));
    await flush();
    expect(myListReads.mock.calls).toEqual(reads);
    // The first drawing has the first screen's sites, and the list's whole length.
    expect(drawings[0]).toEqual([sites, domains.slice(0, 50)]);
    expect(drawings.at(-1)).toEqual([sites, domains]);
  });

  it('whose rest cannot be read keeps the first screen, and does not ask again until the next reload', async () => {
    await track(...Array.from({ length: 60 }, (_, i) => `rest${i}.com`));
    offline();
    // Limited reads work and the full one fails. The limited result is put together from the map
    // rows, because calling `getAlexaFavList` in here would come back to this mock.
    const myListReads = vi.spyOn(db, 'getAlexaFavList').mockImplementation(async (limit) => {
      if (limit === undefined) throw new Error('DatabaseException(disk I/O error)');
      return (await db.getAlexaFavMapList(limit)).map((row) => Alexa.historyFromMapObject(row));
    });
    const state = showHome();
    await vi.waitFor(() => expect(myListReads).toHaveBeenCalledTimes(2));
    await flush();
    await flush();
    expect(myListReads).toHaveBeenCalledTimes(2);
    // The count stays at 60 while 50 entries are held, so code that goes through the list by
    // `alexaCount` must cope with missing entries at its end.
    expect([state.alexaCount, state.alexaList?.length]).toEqual([60, 50]);
  });
});

describe('My List before its first read', () => {
  it('is not loaded until the first reload has completed, also when that reload fails', async () => {
    const read = deferred<Alexa[]>();
    vi.spyOn(db, 'getAlexaFavList').mockImplementationOnce(() => read.promise);
    const state = showHome();
    await flush();
    expect(state.myListLoaded).toBe(false);
    read.resolve([Alexa.history()]);
    await vi.waitFor(() => expect(state.myListLoaded).toBe(true));
    expect(state.alexaCount).toBe(1);

    const failing = new HomePageState();
    vi.spyOn(db, 'getAlexaFavList').mockRejectedValueOnce(new Error('DatabaseException(disk I/O error)'));
    failing.firstShown();
    failing.drawn();
    // A failed first read counts as loaded too. If it did not, `myListLoaded` would stay false and
    // the screen would have no sign that the read is over.
    await vi.waitFor(() => expect(failing.myListLoaded).toBe(true));
    expect(failing.alexaCount).toBe(0);
  });
});

describe('refresh button', () => {
  async function onlineHome(...domains: string[]): Promise<HomePageState> {
    await track(...domains);
    for (const domain of domains) http.ranks.set(domain, response(200, rankXml(domain + '/', 10)));
    const state = showHome();
    // A refresh needs the connection, and the rating prompt needs the list's length. Waiting for
    // both means the result of the first tap does not depend on which of them was ready sooner.
    await vi.waitFor(() => expect(state.internetConnected).toBe(true));
    await vi.waitFor(() => expect(state.alexaCount).toBe(domains.length));
    return state;
  }

  /** One tap; true when it asked for a rating. */
  async function tap(state: HomePageState): Promise<boolean> {
    // Earlier prompts stay in the fake's record after they are closed, so the tap is judged by
    // whether their number grew.
    const before = dialogs.titled('Helpful App?').length;
    state.refreshPressed();
    await flush();
    return dialogs.titled('Helpful App?').length > before;
  }

  const lastPrompt = () => dialogs.titled('Helpful App?').at(-1)!;

  it('offline: shows "Internet Not Connected", refreshes nothing, and the check it starts brings the list back', async () => {
    offline();
    await track('a.com', 'b.com');
    const state = showHome();
    await vi.waitFor(() => expect(log).toContain('not connected'));
    await flush();
    // Clears what the start has sent and looked up. The checks after the tap can then expect
    // exactly one new probe and no rank request.
    http.rankRequests.length = 0;
    lookups.length = 0;

    online();
    expect(await tap(state)).toBe(false);
    expect(toasts).toContain('Internet Not Connected');
    expect(lookups).toEqual([settings.probeHost]);
    expect(http.rankRequests).toEqual([]);
    // The rating flag is not even read when the tap is refused, so an offline tap does not bring
    // the prompt any closer.
    expect(log).not.toContain('_getratingbool()');
    // The check started by the tap saw the connection: the next tap refreshes.
    expect(state.internetConnected).toBe(true);
    await tap(state);
    expect(log).toContain('true');
    await vi.waitFor(() => expect(http.rankRequests.sort()).toEqual(['a.com', 'b.com']));
  });

  it('a tap before the first check has answered waits for it, then refreshes or refuses by its answer', async () => {
    // Both rounds share one test, so the database and the toasts are emptied at the start of each;
    // otherwise the second would begin with the site and the messages of the first.
    for (const [lookup, refused] of [
      [async () => [new Uint8Array([127, 0, 0, 1])], false],
      [async () => Promise.reject(new SocketError('Failed host lookup')), true],
    ] as const) {
      await clearDatabase();
      await track('a.com');
      http.ranks.set('a.com', response(200, rankXml('a.com/', 10)));
      toasts.length = 0;
      const release = heldResolver(lookup);
      const state = showHome();
      // The start-up walk does not look at connectivity: let it finish first.
      await vi.waitFor(() => expect(toasts).toEqual(['List Updated']));
      await flush();
      toasts.length = 0;
      http.rankRequests.length = 0;
      state.refreshPressed();
      await flush();
      // While the check is unanswered the tap gives no sign at all. Refusing here would be wrong
      // for a user who is online, since `internetConnected` is false until the first answer.
      expect(toasts).toEqual([]);
      expect(http.rankRequests).toEqual([]);
      release();
      if (refused) {
        await vi.waitFor(() => expect(toasts).toEqual(['Internet Not Connected']));
        await flush();
        expect(http.rankRequests).toEqual([]);
      } else {
        await vi.waitFor(() => expect(http.rankRequests).toEqual(['a.com']));
        expect(toasts).not.toContain('Internet Not Connected');
      }
    }
  });

  it('reads connectivity at the moment of the tap, not after the check it starts', async () => {
    const state = await onlineHome('a.com');
    // The flag is still true from the start, so the first tap goes through although the connection
    // is gone. The check it starts turns the flag off, and the second tap is refused.
    offline();
    await tap(state);
    expect(toasts).not.toContain('Internet Not Connected');
    expect(state.internetConnected).toBe(false);
    await tap(state);
    expect(toasts).toContain('Internet Not Connected');
  });

  // A tap decides by the `popupRate` held in memory, which is false on a new state, and reads the
  // stored value for later. The first tap therefore just loads true, the value used when nothing
  // is stored, and the second one asks.
  it('fresh install: the first tap never asks, the second asks; the prompt reads as written', async () => {
    const state = await onlineHome('a.com', 'b.com', 'c.com');
    expect(await tap(state)).toBe(false);
    expect(log).toContain('_getratingbool()');
    expect(state.popupRate).toBe(true);
    expect(await tap(state)).toBe(true);
    const prompt = lastPrompt();
    expect(prompt.options).toMatchObject({ title: 'Helpful App?', message: 'Please take a moment to Rate us', messageSize: 14 });
    expect(prompt.texts).toEqual(['Remind Me Later', 'Rate Us Now']);
    expect(dialogs.button(prompt, 'Remind Me Later').accent).toBe(true);
    // Showing the prompt stores false at once.
    expect(prefs.get('popuprate')).toBe(false);
    expect(log).toContain('_setratingbool()');
  });

  it.each([
    ['closing without choosing', (prompt: ReturnType<typeof lastPrompt>) => dialogs.dismiss(prompt)],
    ['"Rate Us Now"', (prompt: ReturnType<typeof lastPrompt>) => dialogs.press(prompt, 'Rate Us Now')],
  ])('after %s the prompt never comes back, also after a restart', async (_name, choose) => {
    const state = await onlineHome('a.com', 'b.com');
    await tap(state);
    expect(await tap(state)).toBe(true);
    choose(lastPrompt());
    await flush();
    expect(prefs.get('popuprate')).toBe(false);
    expect(state.popupRate).toBe(false);
    // One tap would not be enough: it could have stayed silent and loaded true for the next, as
    // the first tap after a start does. Three in a row rule that out, here and after the restart.
    for (let i = 0; i < 3; i++) expect(await tap(state)).toBe(false);

    const restarted = showHome();
    await vi.waitFor(() => expect(restarted.alexaCount).toBe(2));
    await vi.waitFor(() => expect(restarted.internetConnected).toBe(true));
    for (let i = 0; i < 3; i++) expect(await tap(restarted)).toBe(false);
  });

  it('"Rate Us Now" opens the store listing', async () => {
    const state = await onlineHome('a.com', 'b.com');
    await tap(state);
    await tap(state);
    dialogs.press(lastPrompt(), 'Rate Us Now');
    await flush();
    expect(opened).toEqual([settings.storeLink]);
    expect(lastPrompt().closed).toBe(true);
  });

  it('"Remind Me Later" stores true: the next tap asks again, and after a restart the second tap', async () => {
    const state = await onlineHome('a.com', 'b.com');
    await tap(state);
    await tap(state);
    dialogs.press(lastPrompt(), 'Remind Me Later');
    await flush();
    expect(prefs.get('popuprate')).toBe(true);
    // The choice changes the value in memory as well as the stored one, so the prompt returns on
    // the very next tap. A restarted state begins with false again and needs one tap to load the
    // stored true.
    expect(await tap(state)).toBe(true);
    dialogs.press(lastPrompt(), 'Remind Me Later');
    await flush();

    const restarted = showHome();
    await vi.waitFor(() => expect(restarted.alexaCount).toBe(2));
    await vi.waitFor(() => expect(restarted.internetConnected).toBe(true));
    expect(await tap(restarted)).toBe(false);
    expect(await tap(restarted)).toBe(true);
  });

  it.each([
    [
      'online',
      true,
      ['[lookup]', 'true', '[get a.com]', '[get b.com]', '[database]', '_getratingbool()', '_setratingbool()', '[dialog Helpful App?]'],
    ],
    ['offline', false, ['[lookup]', '[toast Internet Not Connected]']],
  ])('%s, its steps run in their order', async (_name, connected, steps) => {
    const state = await onlineHome('a.com', 'b.com');
    // Loads the rating flag into memory, so that the measured tap gets as far as the prompt.
    await tap(state);
    expect(state.popupRate).toBe(true);
    state.internetConnected = connected;
    // None of the replaced calls ever settles. What the log holds when `refreshPressed` returns
    // are the steps it takes by itself; a step that waited for an earlier answer would be missing.
    // The online list therefore fixes both the order and the independence of the steps.
    const never = new Promise<never>(() => {});
    platform.resolver = { lookup: () => (log.push('[lookup]'), never) };
    // The base lets a relative address be parsed. The tracked site is then read from the `url`
    // parameter.
    platform.http = { get: (url) => (log.push('[get ' + new URL(url, 'http://app.test').searchParams.get('url') + ']'), never) };
    platform.toast = { show: (message) => void log.push('[toast ' + message + ']') };
    const show = platform.dialogs.show;
    platform.dialogs = { show: (options) => (log.push('[dialog ' + options.title + ']'), show(options)) };
    vi.spyOn(db, 'initializeDatabase').mockImplementation(() => (log.push('[database]'), never));
    log.length = 0;
    state.refreshPressed();
    expect(log).toEqual(steps);
  });

  it('loading and storing the flag change popupRate without a redraw; "Rate Us Now" redraws', async () => {
    const state = await onlineHome('a.com', 'b.com');
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._getratingbool();
    expect(state.popupRate).toBe(true);
    await state._setratingbool(false);
    expect(state.popupRate).toBe(false);
    await state._setratingbool(true);
    expect(redraws).not.toHaveBeenCalled();

    await tap(state);
    await flush();
    // The tap before may have redrawn the screen through its check and its reload, so the count
    // starts again at the button itself.
    redraws.mockClear();
    dialogs.press(lastPrompt(), 'Rate Us Now');
    expect(state.popupRate).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('with one tracked site the prompt is never shown', async () => {
    const state = await onlineHome('a.com');
    // The prompt needs more than one entry on My List. Four taps also cover the first, which would
    // not ask in any case.
    for (let i = 0; i < 4; i++) expect(await tap(state)).toBe(false);
  });

  it('counts My List as shown at the tap, before the reload it starts', async () => {
    const state = await onlineHome('a.com');
    await tap(state);
    await track('b.com');
    // My List still shows one site at this tap; the reload brings the second.
    expect(await tap(state)).toBe(false);
    await vi.waitFor(() => expect(state.alexaCount).toBe(2));
    expect(await tap(state)).toBe(true);
  });

  it('a preference store that cannot be reached keeps popupRate and is logged', async () => {
    const state = await onlineHome('a.com', 'b.com');
    // The flag cannot be loaded, so it keeps the false of a new state. The tap itself must not
    // fail; the error goes to the log.
    platform.prefs = { getInstance: () => Promise.reject(new Error('storage unavailable')) };
    await tap(state);
    expect(state.popupRate).toBe(false);
    expect(log).toContain('storage unavailable');
  });
});

describe('first show', () => {
  it('empties the reminder time text, sets up notifications and reads the reminder settings', async () => {
    const initialize = vi.fn(async () => {});
    platform.notifications = { initialize, requestPermission: async () => 'granted', scheduleDaily: async () => {}, cancelAll: async () => {} };
    const state = new HomePageState();
    expect(state.reminderTimeText).toBe('10 : 0 : 0');
    expect([state.alexaList, state.alexaFavList, state.alexaCount, state.alexaFavCount, state.internetConnected, state.popupRate]).toEqual([
      undefined, undefined, 0, 0, false, false,
    ]);
    state.firstShown();
    // Read before anything is awaited. The text is emptied during the call and filled again once
    // the reminder settings are in. Without stored settings it comes back as the same `10 : 0 :
    // 0`, so a later look would not notice that it had been empty.
    expect(state.reminderTimeText).toBe('');
    await vi.waitFor(() => expect(initialize).toHaveBeenCalledTimes(1));
    expect(state.localNotifications).toBeDefined();
    await vi.waitFor(() => expect(state.reminderTimeText).toBe('10 : 0 : 0'));
    // The update check is the last step: it fetched the feed.
    expect(http.otherRequests).toEqual([settings.updateFeedUrl]);
  });

  it('starts its steps in their fixed order, none waiting for another', async () => {
    const never = new Promise<never>(() => {});
    const steps: string[] = [];
    const state = new HomePageState();
    // As in the steps below, the answer never comes. A step that waited for the one before it
    // would keep the list from reaching five entries.
    vi.spyOn(db, 'initializeDatabase').mockImplementation(() => (steps.push('tracked list'), never));
    platform.resolver = { lookup: () => (steps.push('connectivity'), never) };
    platform.notifications = {
      // Stores the time text as it is at the moment of the call, which shows that it was emptied
      // before the notifications are set up.
      initialize: () => (steps.push(`notifications set up, time text ${JSON.stringify(state.reminderTimeText)}`), never),
      requestPermission: () => never,
      scheduleDaily: () => never,
      cancelAll: () => never,
    };
    platform.prefs = { getInstance: () => (steps.push('reminder settings'), never) };
    platform.http = { get: (url) => (steps.push('get ' + url), never) };
    state.firstShown();
    await vi.waitFor(() => expect(steps).toHaveLength(5));
    expect(steps).toEqual([
      'tracked list',
      'connectivity',
      'notifications set up, time text ""',
      'reminder settings',
      'get ' + settings.updateFeedUrl,
    ]);
    expect(state.localNotifications).toBe(platform.notifications);
  });

  it('runs its steps once, however often the screen is shown', async () => {
    const state = showHome();
    // `showHome` has already made both calls once, so these repeat them. One lookup and one feed
    // request in the end mean that the repeats started nothing.
    state.firstShown();
    state.drawn();
    await vi.waitFor(() => expect(http.otherRequests).toHaveLength(1));
    await flush();
    expect(lookups).toHaveLength(1);
    expect(http.otherRequests).toHaveLength(1);
  });
});

describe('a database held by another tab', () => {
  /** Who holds the database, as the engine would report it; while held elsewhere every open is refused. */
  function otherTab() {
    // One flag stands behind the ownership query, the notifications and the refused opens, so the
    // three cannot contradict each other during a test.
    let held = false;
    const listeners = new Set<() => void>();
    vi.spyOn(databaseOwnership, 'heldElsewhere').mockImplementation(() => held);
    vi.spyOn(databaseOwnership, 'subscribe').mockImplementation((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    const sqlite = platform.sqlite;
    platform.sqlite = {
      ...sqlite,
      // Looks at the flag on every call, so opens work again as soon as it is cleared. The
      // original object was kept before the replacement, and the call is passed on to that one.
      open: (...args) => (held ? Promise.reject(new Error('DatabaseException(another tab of the app holds it: Access Handles cannot be created)')) : sqlite.open(...args)),
    };
    return {
      /** The engine reports the owner; a report need not be a change. */
      set(value: boolean) {
        // The flag changes before the listeners run, because they are told nothing and have to ask
        // `heldElsewhere`. Going through a copy of the set means that a listener added or removed
        // meanwhile does not alter this round.
        held = value;
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
  }

  const ANSWERS: [string, string][] = [
    ['a.example', rankXml('a.example/', 1500, { code: 'US', name: 'United States', rank: 3 })],
    ['b.example', rankXml('b.example/', 42)],
  ];

  it('starts with nothing read, then on taking the database over loads both lists and refreshes every site', async () => {
    await track('a.example', 'b.example');
    for (const [domain, xml] of ANSWERS) http.ranks.set(domain, response(200, xml));
    const tab = otherTab();
    tab.set(true);
    const state = new HomePageState();
    const redraw = vi.spyOn(state, 'redraw');
    const stop = state.followDatabaseOwnership();
    // Held before the screen followed: shown at once.
    expect(state.databaseHeldElsewhere).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
    state.firstShown();
    state.drawn();
    await vi.waitFor(() => expect(state.myListLoaded).toBe(true));
    // Two refused opens are logged, and `myListLoaded` still becomes true. The start ends with
    // empty lists and no walk, instead of waiting for the other tab.
    await vi.waitFor(() => expect(log.filter((line) => line.includes('another tab of the app holds it'))).toHaveLength(2));
    await flush();
    expect(state.alexaCount).toBe(0);
    expect(state.alexaFavCount).toBe(0);
    expect(http.rankRequests).toEqual([]);

    tab.set(false);
    // The flag follows within the report itself. Loading and walking come afterwards, which is why
    // the next lines wait.
    expect(state.databaseHeldElsewhere).toBe(false);
    await waitForLog('Add to your History', 2);
    expect(http.rankRequests.sort()).toEqual(['a.example', 'b.example']);
    await vi.waitFor(() => expect(state.alexaList?.map((r) => [r.history_domain, r.history_global_rank])).toEqual([['a.example', '1500'], ['b.example', '42']]));
    expect(state.alexaFavCount).toBe(2);

    stop();
    expect(tab.listeners.size).toBe(0);
  });

  it.each([
    { name: 'never held: nothing to take over', reports: [false, false], takeovers: 0 },
    { name: 'held, then let go', reports: [true, false], takeovers: 1 },
    { name: 'the same owner reported again changes nothing', reports: [true, true, false, false], takeovers: 1 },
    { name: 'held again after a take-over, taken over again', reports: [true, false, true, false], takeovers: 2 },
  ])('$name: $takeovers take-overs', async ({ reports, takeovers }) => {
    await track('a.example');
    http.ranks.set('a.example', response(200, ANSWERS[0][1]));
    const tab = otherTab();
    const state = showHome();
    const stop = state.followDatabaseOwnership();
    // The start's walk must have written its row first. The walks of the take-overs then find a
    // row for today and log an update, which is the line counted below.
    await waitForLog('Add to your History');
    for (const held of reports) {
      tab.set(held);
      expect(state.databaseHeldElsewhere).toBe(held);
    }
    // With no take-over expected this passes at once. The pause and the exact list of requests
    // after it are what would reveal an unwanted walk.
    await waitForLog('a.example Updated in Your History', takeovers);
    await flush();
    // The start's walk, then one per take-over.
    expect(http.rankRequests).toEqual(Array(1 + takeovers).fill('a.example'));
    stop();
  });
});

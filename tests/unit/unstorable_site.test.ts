// A rank answer whose site URL cannot key a row (empty once its "/" are
// removed, or longer than the history keeps) is neither recorded nor tracked:
// such sites would otherwise share one history under an empty domain.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailedDataState, DetailedDbDataState } from '../../src/detail_state';
import { HomePageState } from '../../src/home_state';
import { platform } from '../../src/platform';
import { clearDatabase, readRows, track } from './support/db';
import { captureLog, fakeDialogs, fakeHttp, fakeLinks, fakeNotifications, fakePrefs, fakeToast, flush, rankXml, response, restoresPlatform } from './support/home_fakes';
import { answer, lookUp } from './support/lookup';

restoresPlatform();
/**
 * 252 + 4 = 256 characters. The tests append a "/", which is removed again before the length is
 * judged, so the log reports 256, not 257.
 */
const overlong = 'a'.repeat(252) + '.com';

const unstorable = [
  ['URL="/"', '/'],
  ['URL=""', ''],
  ['a URL of 256 characters', overlong + '/'],
] as const;

let log: string[];

// Both the rows and the log start empty for each test, which lets the tests below compare whole
// tables and count log lines exactly.
beforeEach(async () => {
  await clearDatabase();
  log = captureLog();
});

const allHistory = () => readRows('SELECT domain_name, global_rank FROM alexa_history ORDER BY sno');
const allTracked = () => readRows('SELECT domain FROM fav_alexa ORDER BY sno');

describe('the refresh walk', () => {
  let http: ReturnType<typeof fakeHttp>;
  let toasts: string[];

  beforeEach(() => {
    http = fakeHttp();
    fakeDialogs();
    fakePrefs();
    toasts = fakeToast();
    fakeLinks();
    fakeNotifications();
    platform.resolver = { lookup: async () => [new Uint8Array([127, 0, 0, 1])] };
  });


  it('records nothing for sites whose site URL cannot be stored, logs why, and still records the others', async () => {
    await track('slash.example', 'empty.example', 'long.example', 'ok.example');
    // The key is the tracked domain that is asked for; the first argument of rankXml is the site
    // URL the answer reports. Here slash.example is answered with "/", so nothing usable is left
    // to key its row.
    http.ranks.set('slash.example', response(200, rankXml('/', 11, { code: 'GB', name: 'United Kingdom', rank: 1 })));
    http.ranks.set('empty.example', response(200, rankXml('', 22)));
    http.ranks.set('long.example', response(200, rankXml(overlong + '/', 33)));
    http.ranks.set('ok.example', response(200, rankXml('ok.example/', 44)));

    const state = new HomePageState();
    state.firstShown();
    state.drawn();
    // The three refusals and the one write are awaited separately, so the test does not depend on
    // which site finishes first. The flush then lets work still queued end before the tables are
    // read.
    await vi.waitFor(() => expect(log.filter((line) => line.endsWith('cannot be stored'))).toHaveLength(3));
    await vi.waitFor(() => expect(log).toContain('Add to your History'));
    await flush();

    // Sorted because the order of the requests is not part of what is tested.
    expect(http.rankRequests.sort()).toEqual(['empty.example', 'long.example', 'ok.example', 'slash.example']);
    expect(await allHistory()).toEqual([{ domain_name: 'ok.example', global_rank: '44' }]);
    // Both "/" and "" end up as the empty text and log this same line; the count of three above is
    // what proves that each was refused.
    expect(log).toContain('Site URL "" (0 characters) cannot be stored');
    expect(log).toContain(`Site URL "${'a'.repeat(40)}…" (256 characters) cannot be stored`);
    // Only the written row reloads the lists.
    expect(toasts).toEqual(['List Updated']);
    // A tracked site without a history row stays in the list with history_domain undefined, so
    // three of the four entries have none. The list is reloaded asynchronously, hence the wait.
    await vi.waitFor(() => expect(state.alexaList?.map((r) => r.history_domain)).toEqual([undefined, undefined, undefined, 'ok.example']));
  });

  it('a later walk does not overwrite one site\'s day with another\'s ranks', async () => {
    await track('first.example', 'second.example');
    http.ranks.set('first.example', response(200, rankXml('/', 1)));
    http.ranks.set('second.example', response(200, rankXml('/', 2)));
    const state = new HomePageState();
    state.firstShown();
    // The first walk must have refused both sites before the second one starts. The log is not
    // emptied in between, so the count goes from 2 to 4.
    await vi.waitFor(() => expect(log.filter((line) => line.endsWith('cannot be stored'))).toHaveLength(2));
    state.updateListView();
    await vi.waitFor(() => expect(log.filter((line) => line.endsWith('cannot be stored'))).toHaveLength(4));
    await flush();
    expect(await allHistory()).toEqual([]);
    // With an empty key, both sites would meet in one row and the later answer would replace the
    // earlier ranks; this line would be the trace of such an update.
    expect(log.some((line) => line.includes('Updated in Your History'))).toBe(false);
  });
});

describe('a detail screen', () => {
  it.each(unstorable)('with %s shows not found, records nothing and checks nothing against My List', async (_name, url) => {
    // Both kinds of detail screen get the same answer. A followUps of 0 shows that neither the
    // tracked check nor the history write was even started, which the empty tables alone could not
    // tell.
    for (const State of [DetailedDataState, DetailedDbDataState]) {
      const { state, followUps } = await lookUp(new State('typed.example'), answer(rankXml(url, 58, { code: 'GB', name: 'United Kingdom', rank: 1 })));
      expect(state.qelloading_condition()).toBe('notFound');
      expect(followUps).toBe(0);
    }
    expect(await allHistory()).toEqual([]);
    expect(await allTracked()).toEqual([]);
  });

  it.each([
    ['detailedData', () => new DetailedDataState('a.example'), ' Site URL "" (0 characters) cannot be stored'],
    ['detailedDbData', () => new DetailedDbDataState('a.example'), 'Site URL "" (0 characters) cannot be stored'],
  ])('%s logs why, in its own wording', async (_variant, create, line) => {
    await lookUp(create(), answer(rankXml('/', 5)));
    // The log is an array, so toContain compares whole lines: the leading blank in the
    // detailedData wording counts.
    expect(log).toContain(line);
  });
});

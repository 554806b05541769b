/*
 * Checks the search box state against a database helper: each edit sends a query, and its answer
 * decides which cards `suggestions()` returns. The same five history rows are stored before every
 * test, and each box test edits a fresh SearchSuggestsState, then looks at its text, queries or
 * cards. Spies on `db` see the box's calls only because both reach the same helper object. Answers
 * arrive asynchronously, so cards read straight after an edit can still be the earlier ones. The
 * last group covers a separate text holder kept at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../src/dbhelper';
import { qelcontroller, replaceQelcontroller, SearchSuggestsState } from '../../src/search_state';
import { clearDatabase, historyRecord } from './support/db';

const db = new DatabaseHelper();

beforeEach(async () => {
  await clearDatabase();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Storage order matters: 'bbc' matches three of these rows, and the two stored first are the
  // cards expected, so bbc.in shows the limit of two.
  for (const domain of ['bbc.co.uk', 'bbc.com', 'bbc.in', 'youtube.com', '100%_sure.example']) {
    await db.insertAlexaHistory(historyRecord({ domain, date: 'Jan 1, 2021', globalRank: '1' }));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** One edit of the field; resolves when its query has been answered. */
async function type(box: SearchSuggestsState, text: string): Promise<void> {
  // The spy must be in place before the edit and restored after it, so that `results[0]` belongs
  // to this edit even when a test types twice. Empty text sends a query too, or the wait below
  // would time out.
  const query = vi.spyOn(db, 'getAlexaSearchList');
  box.changed(text);
  await vi.waitFor(() => expect(query).toHaveBeenCalled());
  await query.mock.results[0].value;
  query.mockRestore();
  // The box's own completion runs after the query's.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the search box', () => {
  // A typed % works as a wildcard: the bound pattern becomes %%%, which matches every row, so the
  // first two stored come back and not 100%_sure.example. Matching also ignores case, as YouTube
  // shows.
  it.each([
    ['', []],
    ['zzz', []],
    ['you', ['youtube.com']],
    ['YouTube', ['youtube.com']],
    ['bbc', ['bbc.co.uk', 'bbc.com']],
    ['%', ['bbc.co.uk', 'bbc.com']],
  ])('typing %j shows the cards %j', async (text, cards) => {
    const box = new SearchSuggestsState();
    await type(box, text);
    expect(box.suggestions()).toEqual(cards);
  });

  it('queries with the new text and sets it before the answer arrives', async () => {
    const box = new SearchSuggestsState();
    const query = vi.spyOn(db, 'getAlexaSearchList');
    box.changed('y');
    expect(box.searchText).toBe('y');
    await vi.waitFor(() => expect(query).toHaveBeenCalledWith('y'));
  });

  it('with the file open, the statement leaves with the new text before the box is first drawn', async () => {
    const box = new SearchSuggestsState();
    const query = vi.spyOn(await db.database, 'query');
    // Nesting is drawings, then statements sent so far, then bound parameters. One drawing that
    // already finds one statement with '%you%' gives [[['%you%']]].
    const sentByEachDrawing: unknown[][] = [];
    box.subscribe(() => sentByEachDrawing.push(query.mock.calls.map(([, params]) => params)));
    box.changed('you');
    expect(sentByEachDrawing).toEqual([[['%you%']]]);
    await vi.waitFor(() => expect(box.suggestions()).toEqual(['youtube.com']));
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keystrokes typed while the file opens, and after it became open meanwhile, keep their order', async () => {
    const box = new SearchSuggestsState();
    let open = false;
    vi.spyOn(db, 'isOpen', 'get').mockImplementation(() => open);
    let opened: () => void = () => {};
    // Holds the opening until `opened()` is called. The box must ask for it synchronously inside
    // `changed`, otherwise `opened` is still the empty function and the queries never leave.
    vi.spyOn(db, 'initializeDatabase').mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (opened = resolve));
      return db.database;
    });
    const query = vi.spyOn(db, 'getAlexaSearchList');
    box.changed('bbc');
    // From here the helper reports itself open, yet 'you' must still wait behind 'bbc', or the
    // older answer would arrive last and win.
    open = true;
    box.changed('you');
    opened();
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(2));
    expect(query.mock.calls).toEqual([['bbc'], ['you']]);
    await Promise.all(query.mock.results.map((result) => result.value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.suggestions()).toEqual(['youtube.com']);
  });

  it('deleting the last character removes the cards at once', async () => {
    const box = new SearchSuggestsState();
    await type(box, 'b');
    expect(box.suggestions()).toHaveLength(2);
    box.changed('');
    expect(box.suggestions()).toEqual([]);
  });

  it('a text that nothing contains keeps the earlier suggestions but shows no card', async () => {
    const box = new SearchSuggestsState();
    await type(box, 'you');
    await type(box, 'youz');
    // Hiding goes by the count of the latest answer: `firstSuggestion` still holds youtube.com,
    // but a count of 0 lets no card through.
    expect(box.resultCount).toBe(0);
    expect(box.firstSuggestion).toBe('youtube.com');
    expect(box.suggestions()).toEqual([]);
  });

  it('one match after two clears the second card', async () => {
    const box = new SearchSuggestsState();
    await type(box, 'bbc');
    await type(box, 'co.uk');
    expect(box.suggestions()).toEqual(['bbc.co.uk']);
  });

  it('a failed query changes nothing but the text', async () => {
    const box = new SearchSuggestsState();
    await type(box, 'you');
    // The rejection is caught and its message logged. The cards are not filtered again by the new
    // text, so youtube.com stays under 'bbc'.
    vi.spyOn(db, 'getAlexaSearchList').mockRejectedValue(new Error('DatabaseException(disk I/O error)'));
    box.changed('bbc');
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('DatabaseException(disk I/O error)'));
    expect(box.searchText).toBe('bbc');
    expect(box.suggestions()).toEqual(['youtube.com']);
  });

  it('every change runs its own query; the latest answer is shown', async () => {
    const box = new SearchSuggestsState();
    const query = vi.spyOn(db, 'getAlexaSearchList');
    box.changed('b');
    box.changed('bb');
    box.changed('you');
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(3));
    await Promise.all(query.mock.results.map((result) => result.value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.suggestions()).toEqual(['youtube.com']);
  });
});

describe('the shared text holder', () => {
  it('is replaced by a new holder with the picked text; the old one keeps its text', () => {
    const before = qelcontroller;
    before.text = 'bb';
    replaceQelcontroller('bbc.com');
    // An imported binding is live, so `qelcontroller` now reads the new holder, while `before`
    // still points to the old object.
    expect(qelcontroller).not.toBe(before);
    expect(qelcontroller.text).toBe('bbc.com');
    expect(before.text).toBe('bb');
  });
});

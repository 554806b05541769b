// The search box's state and the application-wide holder of its text.
import type { Alexa } from './alexa_model';
import { DatabaseHelper } from './dbhelper';
import { StateBase, startWithoutWaiting } from './state';

/** A text that every search box built on it shows and edits. */
export class TextHolder extends StateBase {
  constructor(private value = '') {
    super();
  }

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    this.value = value;
    this.redraw();
  }
}

export class SearchSuggestsState extends StateBase {
  searchText = '';
  firstSuggestion = '';
  secondSuggestion = '';
  readonly databaseHelper = new DatabaseHelper();
  resultCount = 0;
  results: Alexa[] | undefined = undefined;
  private opening: Promise<unknown> | undefined;

  /** Every change runs one query; results of the latest change arrive last. */
  changed(text: string): void {
    this.searchText = text;
    // The query is sent before the box is drawn, so the worker runs it while
    // the page draws.
    startWithoutWaiting(this.suggest(text));
    this.redraw();
  }

  private async suggest(text: string): Promise<void> {
    // An open file needs no wait: the statement leaves at once. Until then
    // every keystroke waits for the same opening, also one typed after the
    // file became open meanwhile, so the statements still leave, and their
    // answers arrive, in the order typed.
    if (this.opening !== undefined || !this.databaseHelper.isOpen) {
      const opening = (this.opening ??= this.databaseHelper.initializeDatabase());
      try {
        await opening;
      } finally {
        if (this.opening === opening) this.opening = undefined;
      }
    }
    const records = await this.databaseHelper.getAlexaSearchList(text);
    this.results = records;
    this.resultCount = records.length;
    if (records.length >= 1) {
      this.firstSuggestion = records[0].history_domain ?? '';
      this.secondSuggestion = records.length >= 2 ? (records[1].history_domain ?? '') : '';
    }
    this.redraw();
  }

  /** The domains of the cards to show, in order. */
  suggestions(): string[] {
    if (this.searchText === '' || this.resultCount < 1) return [];
    return this.secondSuggestion === '' ? [this.firstSuggestion] : [this.firstSuggestion, this.secondSuggestion];
  }
}

/** The one holder of the search box's text, shared by every screen. */
export let qelcontroller = new TextHolder();

/** Search boxes built from now on show and edit a new holder with this text. */
export function replaceQelcontroller(text: string): void {
  qelcontroller = new TextHolder(text);
}

// State of the detail screen, shared by both variants (detailedData and
// detailedDbData), and of the rank history table shown by the second.
import { Alexa } from './alexa_model';
import { DatabaseHelper } from './dbhelper';
import { platform } from './platform';
import { dayStamp } from './platform/format';
import type { XmlDocument } from './platform/xml_document';
import { fetchRankAnswer, NOT_FOUND_URL, type RankAnswer, type RankReading } from './rank_answer';
import { sharedRank, tableRank } from './rank_display';
import { settings } from './settings';
import { StateBase, errorText, startWithoutWaiting } from './state';

/** How storage errors say that a uniqueness rule was broken. */
export const DUPLICATE_ERROR = 'DatabaseException(UNIQUE';

export function isDuplicateError(error: unknown): boolean {
  return errorText(error).includes(DUPLICATE_ERROR);
}

/** Today's history row for the values read from an answer, through the record's write rules. */
export function historyRecordOf(values: RankAnswer): Alexa {
  const record = Alexa.history();
  record.get_history_domain = values.siteUrl;
  record.get_history_country_rank = values.countryRank;
  record.get_history_global_rank = String(values.globalRank);
  record.get_history_country_code = values.countryCode;
  record.get_history_country_name = values.countryName;
  record.get_history_date = dayStamp();
  return record;
}

export type DetailCondition = 'loading' | 'notFound' | 'shown';

export function rankShareText(siteUrl: string, globalRank: number): string {
  return (
    'My "' +
    siteUrl +
    '" Website finally Ranks "' +
    sharedRank(globalRank) +
    '" among millions of websites. Isn\'t Great! \n\n Measure your website popularity and keep a daily track on your website popularity stats by downloading this very helpful Tool:- ' +
    settings.storeLink
  );
}

export abstract class DetailState extends StateBase {
  readonly givenDomain: string;
  document: XmlDocument | undefined = undefined;
  siteUrl = '';
  globalRank = 0;
  countryRank = '';
  countryName = '';
  countryCode = '';
  favCount = 0;
  historyRecord: Alexa | undefined = undefined;
  favRecord: Alexa | undefined = undefined;
  readonly databaseHelper: DatabaseHelper;
  private shown = false;

  constructor(domain: string) {
    super();
    this.givenDomain = domain;
    this.databaseHelper = new DatabaseHelper();
  }

  /** Each variant words the failed reading of an answer its own way. */
  protected abstract logReadingFailure(error: unknown): void;

  /** The screen's first showing starts its one lookup; later showings start nothing. */
  firstShown(): void {
    if (this.shown) return;
    this.shown = true;
    this.fetchPost();
  }

  fetchPost(): void {
    startWithoutWaiting(fetchRankAnswer(this.givenDomain).then((reading) => this.readAnswer(reading)));
  }

  readAnswer(reading: RankReading): void {
    switch (reading.kind) {
      case 'notFound':
        this.siteUrl = NOT_FOUND_URL;
        break;
      case 'malformed':
        this.logReadingFailure(reading.error);
        break;
      case 'failed':
        this.document = reading.document;
        Object.assign(this, reading.partial);
        this.logReadingFailure(reading.error);
        break;
      case 'unstorable':
        // Nothing to record or track under: shown as a site not found.
        this.document = reading.document;
        this.siteUrl = NOT_FOUND_URL;
        this.logReadingFailure(reading.error);
        break;
      case 'found':
        this.document = reading.document;
        Object.assign(this, reading.answer);
        startWithoutWaiting(this.checkDomainAlexaFav());
        startWithoutWaiting(this.insertWebsiteHistory());
        break;
    }
    this.redraw();
  }

  qelloading_condition(): DetailCondition {
    if (this.siteUrl === '') return 'loading';
    if (this.siteUrl === NOT_FOUND_URL) return 'notFound';
    return 'shown';
  }

  async insertWebsiteHistory(): Promise<void> {
    const record = historyRecordOf(this);
    this.historyRecord = record;
    try {
      const rowId = await this.databaseHelper.insertAlexaHistory(record);
      if (rowId > 0) console.log('Add to your History');
    } catch (error) {
      // Any other failure leaves no row and no trace.
      if (!isDuplicateError(error)) return;
      try {
        const changed = await this.databaseHelper.updateAlexaHistory(record);
        if (changed > 0) console.log(this.givenDomain + ' Updated in Your History');
      } catch (updateError) {
        console.log('CATCH T= ' + errorText(updateError));
      }
    }
  }

  async checkDomainAlexaFav(): Promise<void> {
    this.favCount = await this.databaseHelper.getCountDomainInAlexaFav(this.siteUrl);
    this.redraw();
  }

  /** A press on the heart: each press runs its own flow, nothing is locked. */
  favPressed(): void {
    startWithoutWaiting(this.favCount === 1 ? this.removeAlexaFav() : this.addAlexaFav());
  }

  async addAlexaFav(): Promise<void> {
    const record = Alexa.tracked();
    this.favRecord = record;
    record.date = dayStamp();
    record.get_domain_name = this.siteUrl;
    let rowId: number;
    try {
      rowId = await this.databaseHelper.insertAlexaFav(record);
    } catch (error) {
      this._showAlertDialog('Status', isDuplicateError(error) ? 'Already Added in Your List' : 'Error, Try Again!');
      return;
    }
    if (rowId >= 0) {
      console.log('Add to your List');
      this.favCount = 1;
      this.redraw();
    } else {
      this._showAlertDialog('Status', 'Problem Saving Note');
    }
  }

  async removeAlexaFav(): Promise<void> {
    let removed: number;
    try {
      removed = await this.databaseHelper.deleteAlexaFav(this.siteUrl);
    } catch {
      this._showAlertDialog('Status', 'Error, Try Again!');
      return;
    }
    if (removed >= 0) {
      console.log('Removed from the List');
      this.favCount = 0;
      this.redraw();
    } else {
      this._showAlertDialog('Status', 'Error');
    }
  }

  _showAlertDialog(title: string, message: string): void {
    startWithoutWaiting(platform.dialogs.show({ title, message }));
  }

  shareText(): string {
    return rankShareText(this.siteUrl, this.globalRank);
  }

  /** The share button: whatever the fields hold now, in every condition. */
  share(): void {
    startWithoutWaiting(platform.share.shareText(this.shareText()));
  }
}

export class DetailedDataState extends DetailState {
  protected logReadingFailure(error: unknown): void {
    console.log(' ' + errorText(error));
  }
}

export class DetailedDbDataState extends DetailState {
  protected logReadingFailure(error: unknown): void {
    console.log(errorText(error));
  }
}

export interface TableRows {
  /** Cells of the body rows built, newest first. */
  rows: string[][];
  /** Why the row after the last one built could not be built. */
  error?: unknown;
}

/** Body rows of the history table; the first row that cannot be built ends it. */
export function buildTableRows(records: readonly (Alexa | undefined)[], rowCount: number): TableRows {
  const rows: string[][] = [];
  for (let i = 0; i < rowCount; i++) {
    try {
      const record = records[i];
      if (record === undefined) throw new Error('No record for row ' + String(i + 1));
      const global = tableRank(record.history_global_rank);
      const country = tableRank(record.history_country_rank);
      rows.push([String(i + 1), global, country, ' ' + (record.history_date ?? '')]);
    } catch (error) {
      return { rows, error };
    }
  }
  return { rows };
}

export const TABLE_HEADING = 'S.No.* Global Rank*Country Rank* Date'.split('*');

/** The rank history table of one domain: read once per showing. */
export class TablePrintState extends StateBase {
  readonly databaseHelper = new DatabaseHelper();
  loading = true;
  records: Alexa[] | undefined = undefined;
  rowCount = 0;

  constructor(readonly domain_name: string) {
    super();
  }

  /** Called on every drawing; only the first starts the read. */
  drawn(): void {
    if (this.records !== undefined) return;
    this.records = [];
    startWithoutWaiting(this.load());
  }

  private async load(): Promise<void> {
    await this.databaseHelper.initializeDatabase();
    const records = await this.databaseHelper.getAlexaWebsiteTableList(this.domain_name);
    this.records = records;
    this.rowCount = records.length;
    this.loading = false;
    this.redraw();
  }
}

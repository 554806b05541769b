// What the test page offers browser tests, as window.pelvaroHarness.
import type { Row, SqlValue } from '../../../src/platform/sqlite';

export type { Row, SqlValue };

import type { HistoryFields } from '../../support/records';

export type HarnessHistory = HistoryFields;

export interface HarnessApi {
  /** Opens the app's database through DatabaseHelper. With wait, tries again
   *  while another page still holds the single-owner pool. */
  open(options?: { wait?: boolean }): Promise<void>;
  insertFav(domain: string, date: string): Promise<number>;
  /** Tracks every domain, in one transaction (a commit per site takes long for thousands). */
  insertFavs(domains: string[], date: string): Promise<void>;
  insertHistory(fields: HarnessHistory): Promise<number>;
  /** updateAlexaHistory for the row of the same domain and date; the rows changed. */
  updateHistory(fields: HarnessHistory): Promise<number>;
  /** The home screen's read (getAlexaFavList); the number of sites listed. */
  readTrackedList(): Promise<number>;
  /** Runs one PRAGMA or VACUUM statement, for benchmarks that try connection settings. */
  pragma(statement: string): Promise<Row[]>;
  /** Runs one statement that may only read. */
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Names of the files in the SAH pool. */
  fileNames(): Promise<string[]>;
}

declare global {
  interface Window {
    pelvaroHarness: HarnessApi;
  }
}

// What the test page offers browser tests, as window.pelvaroHarness.
import type { Row, SqlValue } from '../../../src/platform/sqlite';

export type { Row, SqlValue };

export interface HarnessHistory {
  domain: string;
  date: string;
  globalRank?: string;
  countryRank?: string;
  countryCode?: string;
  countryName?: string;
}

export interface HarnessApi {
  /** Opens the app's database through DatabaseHelper. With wait, tries again
   *  while another page still holds the single-owner pool. */
  open(options?: { wait?: boolean }): Promise<void>;
  insertFav(domain: string, date: string): Promise<number>;
  insertHistory(fields: HarnessHistory): Promise<number>;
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

// Helpers for unit tests on the real engine (in memory in Node). Vitest gives
// each test file its own module graph, so each file starts with an empty
// database; tests sharing it within a file call clearDatabase() first.
import { Alexa } from '../../../src/alexa_model';
import { DatabaseHelper } from '../../../src/dbhelper';
import type { Row, SqlValue } from '../../../src/platform/sqlite';

/** Deletes every row of both tables (keys keep growing, as on a device). */
export async function clearDatabase(): Promise<void> {
  const db = await new DatabaseHelper().database;
  await db.run('DELETE FROM alexa_history');
  await db.run('DELETE FROM fav_alexa');
}

/** Runs a statement of the test's own on the application's connection. */
export async function readRows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  const db = await new DatabaseHelper().database;
  return db.query(sql, params);
}

export interface HistoryFields {
  domain: string;
  date: string;
  globalRank?: string;
  countryRank?: string;
  countryCode?: string;
  countryName?: string;
}

/** A history record filled through the write accessors, as the recorders fill it. */
export function historyRecord(fields: HistoryFields): Alexa {
  const alexa = Alexa.history();
  alexa.get_history_domain = fields.domain;
  alexa.get_history_global_rank = fields.globalRank ?? '';
  alexa.get_history_country_rank = fields.countryRank ?? '';
  alexa.get_history_country_code = fields.countryCode ?? '';
  alexa.get_history_country_name = fields.countryName ?? '';
  alexa.get_history_date = fields.date;
  return alexa;
}

/** A tracked-site record, as the tracking toggle fills it. */
export function trackedRecord(domain: string, date: string): Alexa {
  const alexa = Alexa.tracked();
  alexa.date = date;
  alexa.get_domain_name = domain;
  return alexa;
}

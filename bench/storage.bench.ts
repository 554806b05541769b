// Storage figures on the real engine (in memory, in-process, as in unit tests):
// the cost of the statements and the adapter around them, not of OPFS I/O.
// Run: npx vitest bench --run bench/storage.bench.ts
import { bench, describe } from 'vitest';
import { Alexa } from '../src/alexa_model';
import { DatabaseHelper } from '../src/dbhelper';

const SITES = 1000;
const DAYS = 30;

function history(domain: string, date: string, rank: number): Alexa {
  const alexa = Alexa.history();
  alexa.get_history_domain = domain;
  alexa.get_history_global_rank = String(rank);
  alexa.get_history_country_rank = String(rank % 500);
  alexa.get_history_country_code = 'US';
  alexa.get_history_country_name = 'United States';
  alexa.get_history_date = date;
  return alexa;
}

console.log = () => {}; // "Found database" on every call would drown the table
const db = new DatabaseHelper();
for (let site = 0; site < SITES; site++) {
  const tracked = Alexa.tracked();
  tracked.get_domain_name = `site${site}.example`;
  tracked.date = 'Dec 1, 2020';
  await db.insertAlexaFav(tracked);
  for (let day = 1; day <= DAYS; day++) await db.insertAlexaHistory(history(`site${site}.example`, `Day ${day}`, site * DAYS + day));
}

let next = 0;

describe(`${SITES} tracked sites × ${DAYS} days of history`, () => {
  bench('insertAlexaHistory, one new row', async () => {
    await db.insertAlexaHistory(history(`new${next++}.example`, 'Dec 2, 2020', 1));
  });

  bench('insert refused as a duplicate, then updateAlexaHistory', async () => {
    const row = history('site7.example', 'Day 3', next++);
    await db.insertAlexaHistory(row).catch(() => db.updateAlexaHistory(row));
  });

  bench('getAlexaFavList (tracked-list query)', async () => {
    await db.getAlexaFavList();
  });

  bench('getAlexaWebsiteTableList (60 newest rows)', async () => {
    await db.getAlexaWebsiteTableList('site500.example');
  });

  bench('getAlexaSearchList (grouped LIKE)', async () => {
    await db.getAlexaSearchList('site99');
  });
});

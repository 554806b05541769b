// Home screen figures on the real engine (in memory, in-process) with the
// rank service answering at once: what the UI thread spends per reload and
// per refreshed site, and what building every card would cost against the
// few that the lazily built list makes.
// Run: npx vitest bench --run bench/home_list.bench.ts
import { renderToStaticMarkup } from 'react-dom/server';
import { bench, describe } from 'vitest';
import { Alexa } from '../src/alexa_model';
import { DatabaseHelper } from '../src/dbhelper';
import { HomePageState } from '../src/home_state';
import { qelMainCard } from '../src/home_view';
import { platform } from '../src/platform';
import { dayStamp } from '../src/platform/format';
import type { HttpResponse } from '../src/platform/http';

const SITES = 1000;
/** About what a phone screen shows plus the list's overscan. */
const BUILT_ENTRIES = 15;

console.log = () => {}; // "Found database" and the walk's lines would drown the table
platform.toast = { show: () => {} };

const encoder = new TextEncoder();
platform.http = {
  async get(url: string): Promise<HttpResponse> {
    const domain = new URL(url, 'http://bench.test').searchParams.get('url') ?? '';
    const n = Number(domain.replace(/\D/g, '')) || 1;
    const xml = `<ALEXA VER="0.9" URL="${domain}/"><SD><POPULARITY URL="${domain}/" TEXT="${n * 997}"/><COUNTRY CODE="US" NAME="United States" RANK="${n}"/></SD></ALEXA>`;
    return { status: 200, headers: { 'content-type': 'text/xml; charset=UTF-8' }, body: encoder.encode(xml) };
  },
};

const db = new DatabaseHelper();
for (let site = 1; site <= SITES; site++) {
  const tracked = Alexa.tracked();
  tracked.get_domain_name = `site${site}.example`;
  tracked.date = dayStamp();
  await db.insertAlexaFav(tracked);
}

const state = new HomePageState();
await state.updateAlexaFavTable();

/** Resolves when the state has redrawn `times` more times. */
function redraws(times: number): Promise<void> {
  return new Promise((resolve) => {
    let left = times;
    const stop = state.subscribe(() => {
      if (--left === 0) {
        stop();
        resolve();
      }
    });
  });
}

{
  const loaded = redraws(1);
  state.updateListView(1);
  await loaded;
}

describe(`${SITES} tracked sites`, () => {
  bench('tracked list reload (updateAlexaFavTable)', async () => {
    await state.updateAlexaFavTable();
  });

  bench('My List reload (updateListView(1))', async () => {
    const done = redraws(1);
    state.updateListView(1);
    await done;
  });

  // Each written row reloads both lists: a walk costs n reloads of n rows each.
  bench(
    'whole refresh walk: every site answered, written and both lists reloaded',
    async () => {
      const done = redraws(2 * SITES);
      state.websiteHistoryOnload();
      await done;
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

describe(`building list entries from ${SITES} records`, () => {
  const records = state.alexaList ?? [];
  const card = (i: number) => {
    const r = records[i];
    return qelMainCard(state, i + 1, r?.history_domain ?? '', r?.history_global_rank, r?.history_country_rank, r?.history_country_code);
  };

  bench(`the ${BUILT_ENTRIES} cards a lazily built list makes`, () => {
    renderToStaticMarkup(<>{Array.from({ length: BUILT_ENTRIES }, (_, i) => <div key={i}>{card(i)}</div>)}</>);
  });

  bench(`all ${SITES} cards, as an eager list would`, () => {
    renderToStaticMarkup(<>{Array.from({ length: SITES }, (_, i) => <div key={i}>{card(i)}</div>)}</>);
  });
});

// @ts-check
// `npm run ranks -- <command>`: the stored rank lists behind /data and /graph.
//   import <file-or-address> [--date YYYY-MM-DD] [--source NAME]
//   fetch [--date YYYY-MM-DD]     Tranco's list of that day, or the latest
//   list                          the stored lists
//   prune --keep N                drop all but the newest N (N from 1)
// Exit 0 when done, 1 when the work failed (the stored lists are as they
// were), 2 for a command line that is not understood.
import { statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { rankDataDir, trancoOrigin } from './config.js';
import { fetchTranco, importList } from './rank_import.js';
import { ImportError } from './rank_rows.js';
import { RankStore, STORE_FILE } from './rank_store.js';

const USAGE = `usage: npm run ranks -- import <file-or-address> [--date YYYY-MM-DD] [--source NAME]
       npm run ranks -- fetch [--date YYYY-MM-DD]
       npm run ranks -- list
       npm run ranks -- prune --keep N`;

const numbers = new Intl.NumberFormat('en-US');

/** A size in the unit that shows it: a small list is not "0.0 MB". @param {number} bytes */
function megabytes(bytes) {
  if (bytes < 1e3) return `${Math.round(bytes)} bytes`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** @param {number} ms */
function duration(ms) {
  return ms < 1000 ? `${Math.max(1, Math.round(ms))} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** @param {number} count @param {string} one @param {string} many */
function counted(count, one, many) {
  return `${numbers.format(count)} ${count === 1 ? one : many}`;
}

/**
 * Progress on a terminal: bytes and rows with their rates, on one line.
 * @returns {{ update: (p: import('./rank_import.js').Progress) => void, done: () => void }}
 */
function progressLine() {
  const out = process.stderr;
  if (!out.isTTY) return { update: () => {}, done: () => {} };
  const started = performance.now();
  let shownAt = 0;
  let width = 0;
  return {
    update(p) {
      const now = performance.now();
      if (now - shownAt < 200) return;
      shownAt = now;
      const seconds = Math.max(0.001, (now - started) / 1000);
      const of = p.total === undefined ? '' : ` of ${megabytes(p.total)}`;
      const text = `  ${megabytes(p.bytes)}${of} (${megabytes(p.bytes / seconds)}/s), ${counted(p.rows, 'row', 'rows')} (${numbers.format(Math.round(p.rows / seconds))}/s)`;
      out.write(`\r${text.padEnd(width)}`);
      width = text.length;
    },
    done() {
      if (width > 0) out.write(`\r${' '.repeat(width)}\r`);
    },
  };
}

/** @param {import('./rank_import.js').ImportSummary} s */
function summary(s) {
  const seconds = s.ms / 1000;
  return (
    `${s.replaced ? 'replaced' : 'imported'} ${s.source} ${s.day}: ${numbers.format(s.rows)} sites, ` +
    `${megabytes(s.bytes)} in ${duration(s.ms)} (${numbers.format(Math.round(s.rows / Math.max(seconds, 0.001)))} rows/s)`
  );
}

/**
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>} the exit code
 */
async function main(argv, env) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { date: { type: 'string' }, source: { type: 'string' }, keep: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`ranks: ${/** @type {Error} */ (error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const wants = {
    import: rest.length === 1 && values.keep === undefined,
    fetch: rest.length === 0 && values.keep === undefined && values.source === undefined,
    list: rest.length === 0 && values.keep === undefined && values.date === undefined && values.source === undefined,
    prune: rest.length === 0 && values.keep !== undefined && values.date === undefined && values.source === undefined,
  };
  if (command === undefined || !(command in wants) || !wants[/** @type {keyof typeof wants} */ (command)]) {
    console.error(USAGE);
    return 2;
  }
  if (command === 'prune' && !/^\d{1,6}$/.test(values.keep ?? '')) {
    console.error('ranks: --keep must be a whole number');
    return 2;
  }
  if (command === 'prune' && Number(values.keep) === 0) {
    // Dropped lists cannot be fetched again offline, and a day's list only on its day.
    console.error('ranks: --keep 0 would drop every stored list: refused; keep at least 1');
    return 2;
  }

  const file = path.join(rankDataDir(env), STORE_FILE);
  const reading = command === 'list' || command === 'prune';
  let exists = true;
  try {
    statSync(file);
  } catch {
    exists = false;
  }
  if (reading && !exists) {
    console.log(`no lists stored (${file} does not exist); npm run ranks -- fetch stores one`);
    return 0;
  }
  let store;
  try {
    store = new RankStore(file, { create: !reading });
  } catch (error) {
    console.error(`ranks: ${/** @type {Error} */ (error).message}`);
    return 1;
  }
  try {
    if (command === 'list') {
      const lists = store.lists();
      if (lists.length === 0) console.log('no lists stored');
      for (const list of lists) console.log(`${list.day}  ${list.source.padEnd(12)} ${numbers.format(list.rows).padStart(11)} sites`);
      console.log(`${counted(lists.length, 'list', 'lists')} in ${file} (${megabytes(statSync(file).size)})`);
      return 0;
    }
    if (command === 'prune') {
      const dropped = store.prune(Number(values.keep));
      for (const list of dropped) console.log(`dropped ${list.source} ${list.day}`);
      console.log(`${counted(dropped.length, 'list', 'lists')} dropped, ${store.lists().length} kept (${megabytes(statSync(file).size)})`);
      return 0;
    }
    const progress = progressLine();
    const options = { date: values.date, onProgress: progress.update };
    try {
      const done =
        command === 'fetch'
          ? await fetchTranco(store, trancoOrigin(env), options)
          : await importList(store, /** @type {string} */ (rest[0]), { ...options, source: values.source });
      progress.done();
      console.log(summary(done));
      return 0;
    } catch (error) {
      progress.done();
      if (!(error instanceof ImportError)) throw error;
      console.error(`ranks: ${command} failed, the stored lists are unchanged: ${error.message}`);
      return 1;
    }
  } finally {
    store.close();
  }
}

process.exitCode = await main(process.argv.slice(2), process.env);

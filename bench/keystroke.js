// @ts-check
// Keystroke to suggestions: 100,000 history rows over 2,000 domains; from the
// input event to the frame after the suggestion statement's answer, against
// the same statement sent alone to the same worker, one after the other. Then
// the JS heap after those lookups.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { fmt, goal, launchOptions, median, p95, tempDir } from './lib.js';
import { installProbe } from './probe.js';

// A keystroke and its floor each start `delay` ms after a frame, the same
// delay for both, spread over the frame from one keystroke to the next: the
// floor is then the wait for the frame from that point, and the difference is
// what the keystroke costs. Started as soon as the page is free, each would
// start where the measurement before it left the frame.

/** @param {number} i */
const phase = (i) => (i * 7) % 16;

/**
 * @param {import('playwright-core').Page} page
 * @param {string} text the field's text after the keystroke
 * @param {number} delay ms after a frame to start at
 */
function keystroke(page, text, delay) {
  return page.evaluate(async ([value, delay]) => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay)));
    const bench = /** @type {any} */ (window).__bench;
    const input = /** @type {HTMLInputElement} */ (document.querySelector('.qel-search-input input'));
    const before = bench.requests.length;
    const isSuggestion = (/** @type {{ kind: string, sql?: string }} */ r) => r.kind === 'query' && / LIKE \?/.test(r.sql ?? '');
    const answered = bench.nextReply(isSuggestion);
    const start = performance.now();
    // As the browser does for a keystroke: the element's own value setter, not
    // the page's, which React watches to tell its own writes from the user's.
    const setValue = /** @type {PropertyDescriptor} */ (Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')).set;
    /** @type {(v: string) => void} */ (setValue).call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The suggestion statement this keystroke sent, answered; then its frame.
    await answered;
    const statement = bench.requests.slice(before).find(isSuggestion);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { ms: performance.now() - start, sql: statement.sql, sent: statement.sent - start, answered: statement.answered - start };
  }, /** @type {const} */ ([text, delay]));
}

/** @param {import('playwright-core').Page} page @param {string} sql @param {string} text */
function statementAlone(page, sql, text) {
  return page.evaluate(
    async ([statement, value]) => {
      const bench = /** @type {any} */ (window).__bench;
      const start = performance.now();
      const reply = await bench.send('query', statement, ['%' + value + '%']);
      if (!reply.ok) throw new Error(reply.failure.message);
      return performance.now() - start;
    },
    [sql, text],
  );
}

/**
 * The frame alone: a change drawn in the same turn as its input event, timed
 * the same way, so the wait for the display's next frame is seen by itself.
 * @param {import('playwright-core').Page} page @param {number} delay ms after a frame to start at
 */
function frameAlone(page, delay) {
  return page.evaluate(async (delay) => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay)));
    const mark = document.createElement('div');
    document.body.append(mark);
    const start = performance.now();
    mark.textContent = String(start);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    mark.remove();
    return performance.now() - start;
  }, delay);
}

/** @param {{ appURL: string, quick: boolean }} run */
export async function keystrokes({ appURL, quick }) {
  const rows = 100_000;
  const domains = 2000;
  console.log(`\nKeystroke to suggestions: ${rows.toLocaleString('en-US')} history rows over ${domains.toLocaleString('en-US')} domains`);
  const profile = tempDir('keys');
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL: appURL });
  try {
    const seeding = await context.newPage();
    await seeding.goto('/__test__/index.html');
    await seeding.waitForFunction(() => window.pelvaroBench !== undefined);
    await seeding.evaluate((plan) => window.pelvaroBench.seed(plan), { rows, domains, tracked: 0 });
    await seeding.close();

    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => (/** @type {any} */ (window).__bench.drawn.myList ?? -1) > 0, undefined, { timeout: 60_000 });
    await page.waitForSelector('.qel-search-input input');
    const words = quick ? ['site1234.example', 'zz'] : ['site1234.example', 'SITE77', 'ite19', 'site_9%', 'nothing-here', 'e.ex'];
    /** @type {number[]} */
    const typed = [];
    /** @type {number[]} */
    const alone = [];
    /** @type {number[]} */
    const frames = [];
    /** @type {number[]} */
    const sentAt = [];
    /** @type {number[]} */
    const answeredAt = [];
    for (const word of words) {
      // Typed letter by letter, then deleted letter by letter.
      const texts = [...Array.from(word, (_, i) => word.slice(0, i + 1)), ...Array.from(word, (_, i) => word.slice(0, word.length - 1 - i)).filter((t) => t !== '')];
      for (const text of texts) {
        const delay = phase(typed.length);
        const { ms, sql, sent, answered } = await keystroke(page, text, delay);
        typed.push(ms);
        sentAt.push(sent);
        answeredAt.push(answered);
        alone.push(await statementAlone(page, sql, text));
        frames.push(await frameAlone(page, delay));
      }
    }
    console.log(`  ${typed.length} keystrokes: drawn p50 ${fmt(median(typed))} ms, p95 ${fmt(p95(typed))} ms; statement alone p50 ${fmt(median(alone))} ms, p95 ${fmt(p95(alone))} ms`);
    console.log(`  of which: input → statement sent p50 ${fmt(median(sentAt))} / p95 ${fmt(p95(sentAt))} ms; input → answer p50 ${fmt(median(answeredAt))} / p95 ${fmt(p95(answeredAt))} ms; answer → drawn p50 ${fmt(median(typed.map((t, i) => t - (answeredAt[i] ?? 0))))} / p95 ${fmt(p95(typed.map((t, i) => t - (answeredAt[i] ?? 0))))} ms`);
    console.log(`  a change drawn in its own input's turn, to its frame: p50 ${fmt(median(frames))} / p95 ${fmt(p95(frames))} ms (the wait for the next frame alone)`);
    // The floor is the frame: a change drawn in the input's own turn, measured in the same run.
    goal({ name: 'keystroke → suggestions drawn at 100,000 history rows, p95', value: p95(typed), unit: 'ms', floor: p95(frames), goal: 'p95 ≤ the frame floor + 4 ms', met: (v) => v <= p95(frames) + 4 });
    goal({ name: 'keystroke → suggestions drawn at 100,000 history rows, p50', value: median(typed), unit: 'ms', floor: median(frames), goal: 'p50 ≤ the frame floor + 3 ms', met: (v) => v <= median(frames) + 3 });
    const heap = await page.evaluate(() => {
      /** @type {any} */ (window).gc?.();
      return /** @type {any} */ (performance).memory?.usedJSHeapSize ?? NaN;
    });
    console.log(`  JS heap after those ${typed.length} suggestion lookups: ${fmt(heap / 1024 / 1024)} MiB`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

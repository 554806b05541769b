// Real rank data end to end: lists imported with `npm run ranks -- import`,
// served by `node server/start.js`, looked up in the app.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { top } from './fixtures';

const projectDir = path.resolve(import.meta.dirname, '../..');
const sample = path.join(projectDir, 'tests/fixtures/rank_lists/tranco-2026-12-18.csv');

/** A day `back` days before today (UTC), as lists are dated. */
const dayBefore = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);

/**
 * Both are set in beforeAll. The server has its own port, so the tests put origin in front of each
 * path instead of relying on the configured base URL.
 */
let server: ChildProcess;
let origin: string;

test.beforeAll(async () => {
  // A fresh directory, handed to the importer and the server through the same environment, so the
  // lists counted below are just the three imported here.
  const data = mkdtempSync(path.join(tmpdir(), 'pelvaro-e2e-ranks-'));
  const env = { ...process.env, PELVARO_RANK_DATA: data };
  // Blocks until the import ends and throws if it fails, so the lists are stored in order and
  // before the server starts.
  const ranks = (...args: string[]) => execFileSync(process.execPath, [path.join(projectDir, 'server/rank_cli.js'), ...args], { env });
  // Three days: the sample, then github.com two places up, then the sample again.
  ranks('import', sample, '--date', dayBefore(3));
  // replace() returns the text unchanged if these three lines are not found, so they must match
  // the sample exactly, line ends included. github.com goes from 23 to 21, and the other two move
  // down one place.
  const moved = readFileSync(sample, 'utf8').replace('21,bbc.co.uk\n22,office.com\n23,github.com\n', '21,github.com\n22,bbc.co.uk\n23,office.com\n');
  const movedFile = path.join(data, 'moved.csv');
  writeFileSync(movedFile, moved);
  ranks('import', movedFile, '--date', dayBefore(2), '--source', 'tranco');
  ranks('import', sample, '--date', dayBefore(1));

  // Port 0 lets the system pick a free port; the real one is read from the server's output.
  server = spawn(process.execPath, [path.join(projectDir, 'server/start.js')], {
    env: { ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Chunks can split a line anywhere, so the address is searched for in all the text so far. An
  // early exit rejects at once instead of leaving the hook to time out.
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout?.setEncoding('utf8');
    server.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (/running at http:\/\/localhost:\d+\//.test(text)) resolve(text);
    });
    server.on('exit', () => reject(new Error(`server exited: ${text}`)));
  });
  // out holds only what had arrived along with the address, so the server has to print its ranks
  // line by then.
  expect(out).toContain(`ranks: tranco ${dayBefore(1)}, 40 sites; 3 lists stored, from ${dayBefore(3)}`);
  origin = /running at (http:\/\/localhost:\d+)\//.exec(out)![1]!;
});

test.afterAll(() => {
  server.kill('SIGTERM');
});

test('a site of the imported list shows its rank, its country rank, and a graph of its days', async ({ page }) => {
  await page.goto(`${origin}/`);
  const box = page.getByRole('textbox', { name: 'Enter your Website Here' });
  // Listening starts before Enter is pressed, so the graph's response cannot be missed; it is
  // awaited further down.
  const graphServed = page.waitForResponse((r) => new URL(r.url()).pathname === '/graph' && r.url().includes('y=t'));
  await box.fill('www.github.com');
  await box.press('Enter');
  const screen = top(page);
  await expect(screen.locator('.qel-site-url')).toHaveText('github.com');
  // The newest list counts: 23 from yesterday's sample, not 21 from the day before.
  await expect(screen.locator('.qel-rank-row').first()).toHaveText(/^Global Rank :\s*23$/);

  const graph = screen.locator('.qel-graph-card', { hasText: 'Traffic Rank' }).locator('img');
  await expect(graph).toBeVisible();
  // Yields false until the image has loaded, then its own width of 300.
  await expect.poll(() => graph.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);
  const svg = await (await graphServed).text();
  // One circle for each of the three imported days.
  expect(svg.match(/<circle /g)).toHaveLength(3);
  expect(svg).toContain('>#23<');
  expect(svg).toContain('github.com in tranco: ranked in 3 of 3 lists');

  // Another site, from the detail screen's own search box.
  const again = screen.getByRole('textbox', { name: 'Enter your Website Here' });
  await again.fill('bbc.co.uk');
  await again.press('Enter');
  const bbc = top(page);
  // The newest list again: bbc.co.uk is 21 there and 22 in the middle one.
  await expect(bbc.locator('.qel-rank-row').first()).toHaveText(/^Global Rank :\s*21$/);
  await expect(bbc.locator('.qel-country-row .qel-rank-value')).toHaveText('1');
});

test('a site no list holds shows not found', async ({ page }) => {
  await page.goto(`${origin}/`);
  const box = page.getByRole('textbox', { name: 'Enter your Website Here' });
  // The .example ending is reserved, so no real site can have this name.
  await box.fill('no-such-site.example');
  await box.press('Enter');
  await expect(top(page).getByText('404, Page Not Found')).toBeVisible();
});

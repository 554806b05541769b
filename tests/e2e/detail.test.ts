// The lookup and detail screens, driven through the home screen's search box
// against the local rank, favicon and graph services.
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { fakeKeyboard } from './keyboard';
import { rankXml, search, searchBox, settled, top } from './fixtures';

/**
 * Closes the share text that the share test compares character by character, so a change here must
 * match what the app puts after its message.
 */
const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.pelvaro.app';

/** The screen on top (the others stay mounted, hidden). */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // Returning only once the search box is visible lets a test type straight away; the page's load
  // event alone would not show that the app has drawn its home screen.
  await expect(searchBox(page)).toBeVisible();
}

/**
 * Only sees lines logged after the call, so take the promise before the action that causes the
 * line and await it afterwards. The whole text must be equal: a line with anything added before or
 * after it does not count. If the line never comes, the promise fails with a timeout.
 */
function logged(page: Page, line: string): Promise<ConsoleMessage> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === line });
}

/**
 * Reads the recorded lookups in insertion number order. It closes the page it is given, so it has
 * to be a test's last use of that page, and the log line of the expected write should be awaited
 * first.
 */
async function historyRows(page: Page) {
  await page.close();
  return readDatabase(await page.context().newPage(), 'SELECT domain_name, global_rank, country_rank, country_code, country_name FROM alexa_history ORDER BY sno');
}

test('typing a domain and pressing Enter shows its ranks, flag, graphs and heart', async ({ page }) => {
  await openHome(page);
  await expect(searchBox(page)).toHaveAttribute('enterkeyhint', 'send');
  await expect(searchBox(page)).toHaveAttribute('placeholder', 'Enter your Website Here');
  // A white box without an outline, focused or not.
  await searchBox(page).focus();
  await expect(top(page).locator('.qel-search-input')).toHaveCSS('border-bottom-width', '0px');
  await expect(searchBox(page)).toHaveCSS('outline-style', 'none');
  // Both promises are created before the search, because a request or log line that comes before
  // its wait has begun would be missed. They are awaited further down.
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/data');
  const recorded = logged(page, 'Add to your History');
  const imagesAsked: string[] = [];
  // Collects path and query of the favicon and graph requests only. It is attached before the
  // search so that none can slip by.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (/^\/(icon|graph)$/.test(url.pathname)) imagesAsked.push(url.pathname + url.search);
  });
  await search(page, 'bbc.co.uk');
  expect(new URL((await request).url()).search).toBe('?cli=10&url=bbc.co.uk');

  const screen = top(page);
  await expect(screen.locator('.qel-site-url')).toHaveText('bbc.co.uk');
  await expect(page).toHaveTitle('Pelvaro : Detailed Page');
  const globalRow = screen.locator('.qel-rank-row').first();
  // A regular expression is matched against the text as it stands, so \s* takes up whatever gap
  // lies between label and number. The anchors keep a rank such as 158 or 580 from passing.
  await expect(globalRow).toHaveText(/^Global Rank :\s*58$/);
  const countryRow = screen.locator('.qel-country-row');
  await expect(countryRow.locator('.qel-flex-5')).toHaveText(' GB Rank :', { useInnerText: false });
  await expect(countryRow.locator('.qel-rank-value')).toHaveText('1');
  const flag = countryRow.locator('img.qel-flag');
  await expect(flag).toHaveAttribute('src', '/assets/icons/flags/gb.png');
  // An image that failed to load also counts as complete, but its naturalWidth is 0. Asking for a
  // width above 0 therefore proves that the flag file exists and was decoded, which the src check
  // above cannot.
  await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(screen.getByRole('button', { name: 'Add to your List' })).toBeVisible();
  // The banner's place, between the site card and the ranks, is empty on the web.
  expect(await screen.locator('.qel-banner').evaluate((e) => [e.childNodes.length, e.getBoundingClientRect().height])).toEqual([0, 0]);
  // Favicon and graphs are asked for the site URL, encoded.
  await expect(screen.locator('.qel-favicon img')).toBeVisible();
  for (const title of ['Traffic Rank', 'Search Engine Traffic']) {
    const card = screen.locator('.qel-graph-card', { hasText: title });
    await expect(card.locator('.qel-card-title')).toHaveText(title);
    await expect(card.locator('img')).toBeVisible();
  }
  // Sorted because the order in which the images are requested is not fixed. The full list is
  // compared, so a second request for the same image would fail as well. Reading it once is
  // enough, since the images checked above are already visible.
  expect(imagesAsked.sort()).toEqual([
    '/graph?w=300&h=230&o=f&c=1&y=q&b=ffffff&n=666666&r=2y&u=bbc.co.uk',
    '/graph?w=300&h=230&o=f&c=1&y=t&b=ffffff&n=666666&r=2y&u=bbc.co.uk',
    '/icon?size=20&url=bbc.co.uk',
  ]);
  // The write runs apart from what the screen shows; closing the page before this line is logged
  // could lose the row.
  await recorded;
  expect(await historyRows(page)).toEqual([
    { domain_name: 'bbc.co.uk', global_rank: '58', country_rank: '1', country_code: 'GB', country_name: 'United Kingdom' },
  ]);
});

test('a site without a country shows the global row only, grouped', async ({ page }) => {
  // Replaces the local rank service for this page, with an answer that names no country. It is set
  // before the app opens so that the lookup cannot get past it.
  await page.route('**/data?*', (route) => route.fulfill({ contentType: 'text/xml; charset=UTF-8', body: rankXml('big.example/', 1234567) }));
  await openHome(page);
  await search(page, 'big.example');
  const screen = top(page);
  // A list of one pattern also demands exactly one matching row. The rank 1234567 from the answer
  // has to appear with separators, as 1,234,567.
  await expect(screen.locator('.qel-rank-row')).toHaveText([/^Global Rank :\s*1,234,567$/]);
  await expect(screen.locator('.qel-country-row')).toHaveCount(0);
});

test('the typed text is sent as one encoded value, capitals kept', async ({ page }) => {
  await openHome(page);
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/data');
  await search(page, 'Example.COM&cli=1 #x');
  // & becomes %26, = becomes %3D, the space %20 and # %23. Unencoded, "&cli=1" would arrive as a
  // second cli parameter and "#x" would be cut off as a fragment and never sent.
  expect(new URL((await request).url()).search).toBe('?cli=10&url=Example.COM%26cli%3D1%20%23x');
});

/**
 * An entry without an answer goes to the local rank service. The failed status carries a
 * well-formed body with rank 5, so only the status can make that lookup count as not found.
 */
const notFound: { name: string; answer?: { status: number; body: string } }[] = [
  { name: 'the service does not know the site (URL="404")' },
  { name: 'a failed status', answer: { status: 500, body: rankXml('no-such-site.example/', 5) } },
  { name: 'an empty answer', answer: { status: 200, body: '' } },
];

for (const { name, answer } of notFound) {
  // The name becomes part of the test title, and Playwright refuses two tests with the same title
  // in a file, so names must differ.
  test(`not found: ${name}, and nothing is recorded`, async ({ page }) => {
    // The pattern names this one site, so the bbc.com lookup later in the test still reaches the
    // local service and gets a real answer.
    if (answer) {
      await page.route('**/data?cli=10&url=no-such-site.example', (route) =>
        route.fulfill({ status: answer.status, contentType: 'text/xml; charset=UTF-8', body: answer.body }),
      );
    }
    await openHome(page);
    await search(page, 'no-such-site.example');
    await expect(top(page).getByText('404, Page Not Found')).toBeVisible();
    // The not-found view comes without the usual header and its search box; its Back button is the
    // way out used next.
    await expect(top(page).locator('.qel-header')).toHaveCount(0);
    // A later lookup's row is written after anything the first one started.
    await settled(page, () => top(page).getByRole('button', { name: 'Back' }).click());
    const recorded = logged(page, 'Add to your History');
    await search(page, 'bbc.com');
    await recorded;
    // A row for the unknown site would have been written earlier and stand first in this list, so
    // the single name proves that nothing was recorded for it.
    expect((await historyRows(page)).map((row) => row.domain_name)).toEqual(['bbc.com']);
  });
}

test('the heart adds, reports a second add, and removes', async ({ page }) => {
  await openHome(page);
  await search(page, 'bbc.co.uk');
  const first = top(page);
  await expect(first.getByRole('button', { name: 'Add to your List' })).toBeVisible();

  // A second screen for the same site, opened from the first one's header.
  await search(page, 'bbc.co.uk');
  // Searching from a detail screen stacks a new one over it, and both stay in the document. From
  // here on, buttons must be looked up within the top screen, or the same name could match twice.
  await expect(page.locator('.qel-detail-page')).toHaveCount(2);
  const second = top(page);
  await second.getByRole('button', { name: 'Add to your List' }).click();
  // The heart's changed name is awaited before going back, so that the first screen's tap comes
  // after this add and not alongside it.
  await expect(second.getByRole('button', { name: 'Remove to your List' })).toBeVisible();

  // The first screen still shows the outlined heart: its add is refused.
  await settled(page, () => second.getByRole('button', { name: 'Back' }).click());
  await expect(page.locator('.qel-detail-page')).toHaveCount(1);
  await top(page).getByRole('button', { name: 'Add to your List' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Status');
  await expect(dialog).toContainText('Already Added in Your List');
  // The dialog has no button of its own, which is why the test closes it with a tap on the
  // backdrop.
  await expect(dialog.getByRole('button')).toHaveCount(0);
  // A tap outside closes it (once it has finished opening).
  await expect(async () => {
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0, { timeout: 500 });
  }).toPass();
  // A refused add leaves this screen's heart as it was, although the site is in the list.
  await expect(top(page).getByRole('button', { name: 'Add to your List' })).toBeVisible();

  // A new screen finds the site listed and removes it.
  await search(page, 'bbc.co.uk');
  const third = top(page);
  await third.getByRole('button', { name: 'Remove to your List' }).click();
  // Wait for the heart to change back before closing the page, so the removal is not cut short.
  // The table must then be empty: neither the accepted add nor the refused one leaves a row.
  await expect(third.getByRole('button', { name: 'Add to your List' })).toBeVisible();
  await page.close();
  expect(await readDatabase(await page.context().newPage(), 'SELECT * FROM fav_alexa')).toEqual([]);
});

test('an added site is a row of My List, dated today', async ({ page }) => {
  await openHome(page);
  await search(page, 'www.bbc.co.uk');
  const added = logged(page, 'Add to your List');
  await top(page).getByRole('button', { name: 'Add to your List' }).click();
  await added;
  // Formatted inside the page so that the browser's time zone decides what today is, as it does
  // for the app. It gives the form "Dec 16, 2020" and has to run before the page is closed.
  const today = await page.evaluate(() => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date()));
  await page.close();
  expect(await readDatabase(await page.context().newPage(), 'SELECT domain, date FROM fav_alexa')).toEqual([{ domain: 'bbc.co.uk', date: today }]);
});

test('the same site twice in a day leaves one row with the later ranks', async ({ page }) => {
  await openHome(page);
  const inserted = logged(page, 'Add to your History');
  await search(page, 'bbc.co.uk');
  await inserted;
  // Set only after the first row is written: the first lookup gets the local service's ranks 58
  // and 1, the second gets 42 and 3. Different numbers are needed to tell an updated row from one
  // left alone.
  await page.route('**/data?*', (route) =>
    route.fulfill({ contentType: 'text/xml; charset=UTF-8', body: rankXml('bbc.co.uk/', 42, { code: 'GB', name: 'United Kingdom', rank: 3 }) }),
  );
  // An update logs another line than an insert, and it begins with the text as typed, www
  // included, while the row itself is found under bbc.co.uk.
  const updated = logged(page, 'www.bbc.co.uk Updated in Your History');
  await search(page, 'www.bbc.co.uk');
  await expect(top(page).locator('.qel-rank-row').first()).toHaveText(/42$/);
  await updated;
  expect(await historyRows(page)).toEqual([
    { domain_name: 'bbc.co.uk', global_rank: '42', country_rank: '3', country_code: 'GB', country_name: 'United Kingdom' },
  ]);
});

test('suggestions after two lookups; a tap opens the site with its name in the new field', async ({ page }) => {
  await openHome(page);
  // Suggestions come from recorded lookups, so each site's row is awaited before the next step.
  // Two names that share a beginning make the narrowing below visible.
  for (const site of ['bbc.co.uk', 'bbc.com']) {
    const recorded = logged(page, 'Add to your History');
    await search(page, site);
    await recorded;
    // The next search goes into the home screen's box, not the leaving screen's.
    await settled(page, () => top(page).getByRole('button', { name: 'Back' }).click());
  }
  const cards = top(page).locator('.qel-suggestion');
  await searchBox(page).fill('');
  // Types key by key after what is already in the box, whereas fill replaces it. Capitals must
  // still find the lower-case names.
  await searchBox(page).pressSequentially('BBC');
  await expect(cards).toHaveText(['bbc.co.uk', 'bbc.com']);
  // The box now holds "BBC.co", which both bbc.co.uk and bbc.com contain. The next dot makes it
  // "BBC.co.", and only bbc.co.uk is left.
  await searchBox(page).pressSequentially('.co');
  await expect(cards).toHaveText(['bbc.co.uk', 'bbc.com']);
  await searchBox(page).pressSequentially('.');
  await expect(cards).toHaveText(['bbc.co.uk']);
  await searchBox(page).fill('');
  await expect(cards).toHaveCount(0);
  // Matches at the end of bbc.com, so a suggestion need not begin with the typed text.
  await searchBox(page).fill('com');
  await cards.filter({ hasText: 'bbc.com' }).click();
  const screen = top(page);
  await expect(screen.locator('.qel-site-url')).toHaveText('bbc.com');
  // The new screen's field is filled with the chosen name, yet that must not open the suggestions
  // again over the result.
  await expect(searchBox(page)).toHaveValue('bbc.com');
  await expect(screen.locator('.qel-suggestion')).toHaveCount(0);
});

test('the share button hands over the exact text, rank without grouping', async ({ page }) => {
  // Runs before the app's own scripts on each page load, so the app finds this share function from
  // the start. It keeps the text in an array on window instead of opening the system's share
  // sheet, which a test could not read. A reload would begin with an empty array.
  await page.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { shared: string[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text: string }) => {
        shared.push(data.text);
      },
    });
  });
  await page.route('**/data?*', (route) =>
    route.fulfill({ contentType: 'text/xml; charset=UTF-8', body: rankXml('big.example/', 1234567, { code: 'US', name: 'United States', rank: 1500 }) }),
  );
  await openHome(page);
  await search(page, 'big.example');
  const screen = top(page);
  // The screen groups 1500 as 1,500, while the shared text below must carry 1234567 without
  // separators.
  await expect(screen.locator('.qel-country-row .qel-rank-value')).toHaveText('1,500');
  // This is the share button in spite of its name; the heart's button is called "Add to your List"
  // or "Remove to your List".
  const share = screen.getByRole('button', { name: 'Save to Your List' });
  await expect(share).toHaveAttribute('title', 'Save to Your List');
  await share.click();
  // The click does not wait for the app to call share, so the array is polled. It must hold
  // exactly one text.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
    .toEqual([
      'My "big.example" Website finally Ranks "1234567" among millions of websites. Isn\'t Great! \n\n Measure your website popularity and keep a daily track on your website popularity stats by downloading this very helpful Tool:- ' +
        STORE_LINK,
    ]);
});

test('the share button gives way to an on-screen keyboard', async ({ page }) => {
  const setKeyboard = await fakeKeyboard(page);
  await openHome(page);
  await search(page, 'bbc.co.uk');
  const screen = top(page);
  const share = screen.getByRole('button', { name: 'Save to Your List' });
  await expect(share).toBeVisible();
  await setKeyboard(300);
  // A count of 0 means the button is taken out of the document, not merely covered or hidden. The
  // Back button checked next shows that the rest of the screen stays in use.
  await expect(share).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  await setKeyboard(0);
  await expect(share).toBeVisible();
});

test('the menu offers its five entries; About App shows the version', async ({ page }) => {
  await openHome(page);
  await search(page, 'bbc.co.uk');
  const screen = top(page);
  // Waits for the lookup to finish, so the menu is not opened while the screen is still changing.
  await expect(screen.locator('.qel-site-url')).toHaveText('bbc.co.uk');
  const about = logged(page, 'aboutapp');
  await screen.getByRole('button', { name: 'Menu' }).click();
  // Every screen keeps its own menu mounted: the one shown is the one opened.
  const entries = page.locator('ion-popover:not(.overlay-hidden) .qel-menu-item');
  await expect(entries).toHaveText(['About App', 'Share App', 'Rate App', 'More Apps', 'Close']);
  // Measured repeatedly because getBoundingClientRect includes transforms, so a reading during the
  // opening animation can be off. Rounding absorbs fractions of a pixel.
  await expect.poll(() => entries.evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().height)))).toEqual([48, 48, 48, 48, 48]);
  await entries.filter({ hasText: 'About App' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.locator('.alert-title')).toHaveText('About App');
  // Compares the raw text content, since toHaveText would collapse the line breaks and double
  // spaces that belong to this message.
  expect(await dialog.locator('.alert-message').textContent()).toBe(
    '- Pelvaro App is an Free App for checking your Website Ranking. \n\n - Data is collected by Different Free APIs  \n\n - App Version: v1.0.2',
  );
  await expect(dialog.locator('.alert-message')).toHaveCSS('font-size', '14px');
  await about;
  await expect(dialog.getByRole('button')).toHaveText(['Close']);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);

  // "Close" only closes the list.
  await screen.getByRole('button', { name: 'Menu' }).click();
  // The locator is resolved anew at each use, so it now finds the entries of the reopened menu.
  // Waiting for all five makes sure that the list is open before one is tapped.
  await expect(entries).toHaveCount(5);
  await entries.filter({ hasText: 'Close' }).click();
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  // Unlike "About App", this entry must not bring up a dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('back returns to the screen that opened the detail screen', async ({ page }) => {
  await openHome(page);
  await expect(page).toHaveTitle('Pelvaro');
  await search(page, 'bbc.co.uk');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
  // The header's search box on a detail screen opens another one over it.
  await search(page, 'bbc.com');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.com');
  await settled(page, () => top(page).getByRole('button', { name: 'Back' }).click());
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
  // Both detail screens share this title, so the site name above is what tells them apart; the
  // title must not fall back to the home screen's until the last detail screen is gone.
  await expect(page).toHaveTitle('Pelvaro : Detailed Page');
  await settled(page, () => top(page).getByRole('button', { name: 'Back' }).click());
  await expect(page.locator('.qel-detail-page')).toHaveCount(0);
  await expect(top(page).getByText(/^My List/)).toBeVisible();
  // Back must reveal the home screen that was there from the start; a second copy would mean that
  // it had opened a new one.
  await expect(page.locator('.home-page')).toHaveCount(1);
  await expect(page).toHaveTitle('Pelvaro');
});

test('the loading view stays while the answer is outstanding', async ({ page }) => {
  // Does nothing until the lookup's request reaches the route below, which puts the real reply in
  // its place. Calling it earlier would leave the request unanswered for good, so the test first
  // waits for the loading view.
  let answer: () => void = () => {};
  await page.route('**/data?*', (route) => {
    answer = () => void route.fulfill({ contentType: 'text/xml; charset=UTF-8', body: rankXml('slow.example/', 7) });
  });
  await openHome(page);
  await search(page, 'slow.example');
  const screen = top(page);
  await expect(screen.locator('.qel-loading ion-spinner')).toBeVisible();
  // Header and share button are there before the answer is, so the user can leave or search again
  // while waiting.
  await expect(screen.locator('.qel-header')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Save to Your List' })).toBeVisible();
  answer();
  await expect(screen.locator('.qel-site-url')).toHaveText('slow.example');
  await expect(screen.locator('.qel-loading')).toHaveCount(0);
});

test.describe('without the image cache', () => {
  // The service worker would answer these requests from its cache.
  test.use({ serviceWorkers: 'block' });

  test('a favicon that cannot be loaded gives way to the lightning bolt; a failed graph keeps its spinner', async ({ page }) => {
    await page.route('**/icon?*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.route('**/graph?*', (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page);
    await search(page, 'bbc.co.uk');
    const screen = top(page);
    await expect(screen.locator('.qel-favicon ion-icon')).toBeVisible();
    await expect(screen.locator('.qel-favicon img')).toHaveCount(0);
    // One spinner for each of the two graph cards and no image: a failed graph looks the same as
    // one still loading, while the favicon has a replacement of its own.
    await expect(screen.locator('.qel-graph-card ion-spinner')).toHaveCount(2);
    await expect(screen.locator('.qel-graph-card img')).toHaveCount(0);
  });

  test('favicon, graphs and flag are asked for the site URL the service gave, encoded; the request for the typed domain', async ({ page }) => {
    const asked: string[] = [];
    // Notes only the query of the rank request, so its entry begins with "?" and can be told from
    // the image entries, which begin with their path.
    await page.route('**/data?*', (route) => {
      asked.push(new URL(route.request().url()).search);
      return route.fulfill({
        contentType: 'text/xml; charset=UTF-8',
        body: '<?xml version="1.0" encoding="UTF-8"?><ALEXA VER="0.9" URL="odd&amp;site.example/#x/"><SD><POPULARITY TEXT="9"/><COUNTRY CODE="FR" NAME="France" RANK="4"/></SD></ALEXA>',
      });
    });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    for (const path of ['/icon', '/graph']) {
      await page.route(`**${path}?*`, (route) => {
        asked.push(path + new URL(route.request().url()).search);
        return route.fulfill({ contentType: 'image/png', body: png });
      });
    }
    await openHome(page);
    await search(page, 'Typed.Example');
    const screen = top(page);
    // The answer's URL attribute odd&amp;site.example/#x/ is read from the XML as
    // odd&site.example/#x/ and shown without its slashes, as odd&site.example#x. Encoded, that
    // gives the odd%26site.example%23x expected in the image requests.
    await expect(screen.locator('.qel-site-url')).toHaveText('odd&site.example#x');
    // The country code FR from the answer is lower-cased for the file name. The flag is not among
    // the routed paths, so it does not count in the four requests below.
    await expect(screen.locator('.qel-country-row img.qel-flag')).toHaveAttribute('src', '/assets/icons/flags/fr.png');
    // One rank request, one favicon and two graphs. The poll waits for the last of them, and the
    // exact list that follows catches a wrong or repeated one.
    await expect.poll(() => asked.length).toBe(4);
    const tail = 'b=ffffff&n=666666&r=2y&u=odd%26site.example%23x';
    // In sorted order "/" comes before "?", so the rank request, the only one carrying the typed
    // name, stands last.
    expect(asked.sort()).toEqual([
      '/graph?w=300&h=230&o=f&c=1&y=q&' + tail,
      '/graph?w=300&h=230&o=f&c=1&y=t&' + tail,
      '/icon?size=20&url=odd%26site.example%23x',
      '?cli=10&url=Typed.Example',
    ]);
  });
});

test('the band under the title follows the exact outline', async ({ page }) => {
  // The outline below holds for a window 400 wide: its right edge is at x = 400 and the curve's
  // control point at 320, which is 80% of that. The size is therefore set before the app draws.
  await page.setViewportSize({ width: 400, height: 800 });
  await openHome(page);
  const path = top(page).locator('.qel-curved-shape path');
  await expect(path).toHaveAttribute('d', 'M0 0 L0 150 Q320 135 400 117 L400 0 Z');
  // The alpha value is written out as JavaScript prints 253 / 255, with all its decimals; a
  // rounded value in the attribute would not match.
  await expect(path).toHaveAttribute('fill', `rgba(27, 51, 75, ${253 / 255})`);
  await expect(path).toHaveCSS('filter', /drop-shadow/);
  await expect(top(page).locator('.qel-title')).toHaveText('PELVARO');
});

test('a tracked site\'s screen ends with its rank history, newest first', async ({ page }) => {
  // Each history row, listed oldest first, stands for one case: a rank that is not a number, a
  // large rank with a country rank of 0, an ordinary row, and the same domain in capitals.
  await seedDatabase(page, {
    tracked: [{ domain: 'bbc.co.uk', date: 'Jan 1, 2021' }],
    history: [
      { domain: 'bbc.co.uk', date: 'Dec 31, 2020', globalRank: '70', countryRank: 'n/a', countryCode: 'GB', countryName: 'United Kingdom' },
      { domain: 'bbc.co.uk', date: 'Jan 1, 2021', globalRank: '1234567', countryRank: '0', countryCode: 'GB', countryName: 'United Kingdom' },
      { domain: 'bbc.co.uk', date: 'Jan 2, 2021', globalRank: '60', countryRank: '2', countryCode: 'GB', countryName: 'United Kingdom' },
      { domain: 'BBC.co.uk', date: 'Jan 3, 2021', globalRank: '9', countryRank: '9', countryCode: 'GB', countryName: 'United Kingdom' },
    ],
  });
  // Attached after seeding and before the app is opened, so it gathers the app's lines from the
  // start without those of the seeding.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await page.locator('.home-card-open', { hasText: 'bbc.co.uk' }).click();
  const screen = top(page);
  await expect(screen.getByText('Domain History:')).toBeVisible();
  const table = screen.locator('.qel-history-table');
  await expect(table.locator('th')).toHaveText(['S.No.', ' Global Rank', 'Country Rank', ' Date'], { useInnerText: false });
  const rows = table.locator('tbody tr');
  // Today's row may or may not have been written before the history was read.
  await expect(rows.filter({ hasText: 'Jan 2, 2021' }).locator('td')).toHaveText([/^\d$/, '60', '2', ' Jan 2, 2021'], { useInnerText: false });
  // A country rank of 0 is shown as 0, not left blank, and the global rank is grouped.
  await expect(rows.filter({ hasText: 'Jan 1, 2021' }).locator('td')).toHaveText([/^\d$/, '1,234,567', '0', ' Jan 1, 2021'], { useInnerText: false });
  // This row was stored as BBC.co.uk, so the history is matched with regard to capitals.
  await expect(rows.filter({ hasText: 'Jan 3, 2021' })).toHaveCount(0);
  // The oldest row cannot be built: the table ends before it, and says why in the log.
  const dates = await rows.locator('td:last-child').allTextContents();
  // Only the last two are compared, because a row for today may stand above them. Had the Dec 31,
  // 2020 row been built, it would come last and break this. The leading spaces count here, as the
  // strings are compared as they are.
  expect(dates.slice(-2)).toEqual([' Jan 2, 2021', ' Jan 1, 2021']);
  expect(lines).toContain('Invalid number: "n/a"');
  // On an array, toContain looks for a whole entry, so the trailing space is part of the expected
  // line.
  expect(lines).toContain('3 ');
  expect(lines).toContain('1');
});

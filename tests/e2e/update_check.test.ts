// The update check at start against feeds of every shape: only a newer,
// well-formed version with a link is offered; the log says why nothing was.
import { expect, test, type Page } from '@playwright/test';
import { collectLog } from './fixtures';

// The buttons are pressed with tap(), which Playwright refuses on a page without touch support.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const INSTALLED = '1.0.2';
const LINK = 'https://example.com/pelvaro.apk';

/**
 * Must run before page.goto, because the check starts with the page and a route added later would
 * miss its request. The element is placed right after the XML declaration, so it becomes the
 * document's root.
 */
async function serveFeed(page: Page, element: string): Promise<void> {
  await page.route('**/zorvexia/torvanel.xml', (route) =>
    route.fulfill({ status: 200, contentType: 'text/xml; charset=UTF-8', body: `<?xml version="1.0"?>${element}` }),
  );
}

const update = (page: Page) => page.locator('ion-alert').filter({ hasText: 'New Update Available' });

const withoutDialog = [
  { name: 'an older version', feed: `<ZORVEXIA URL="${LINK}" VER="1.0.1" NOTES="Old"/>`, why: `No newer version than ${INSTALLED}` },
  { name: 'the same version written longer', feed: `<ZORVEXIA URL="${LINK}" VER="1.0.2.0" NOTES="n"/>`, why: `No newer version than ${INSTALLED}` },
  { name: 'no version', feed: `<ZORVEXIA URL="${LINK}" NOTES="n"/>`, why: 'The update feed names no version' },
  { name: 'a version that is not dotted numbers', feed: `<ZORVEXIA URL="${LINK}" VER="next" NOTES="n"/>`, why: 'The update feed version "next" is not a dotted version' },
  { name: 'no link', feed: '<ZORVEXIA VER="1.0.3" NOTES="n"/>', why: 'The update feed names no link' },
];

for (const { name, feed, why } of withoutDialog) {
  test(`a feed with ${name} offers nothing and logs why`, async ({ page }) => {
    const log = collectLog(page);
    await serveFeed(page, feed);
    await page.goto('/');
    // Waiting for the log line comes first: a count of zero dialogs would pass at once, before the
    // feed had even been read. On an array toContain compares whole lines, so the wording must
    // match exactly.
    await expect.poll(() => log).toContain(why);
    // The check has ended without asking for a dialog.
    await expect(update(page)).toHaveCount(0);
    expect(log).not.toContain('Need to Update Application');
  });
}

test('a newer fourth version part is offered; a feed without notes shows none, not "null"', async ({ page }) => {
  await serveFeed(page, `<ZORVEXIA URL="${LINK}" VER="1.0.2.1"/>`);
  await page.goto('/');
  await expect(update(page)).toBeVisible();
  const message = await update(page).locator('.alert-message').innerText();
  expect(message).toContain(`Current App Version: v${INSTALLED}`);
  expect(message).toContain('New App Version: v1.0.2.1');
  // Without the m flag, $ means the end of the whole message, so nothing may follow the heading
  // when NOTES is absent.
  expect(message.trimEnd()).toMatch(/What's New:$/);
  expect(message).not.toContain('null');
  await update(page).getByRole('button', { name: 'Remind Me Later' }).tap();
  await expect(update(page)).toHaveCount(0);
});

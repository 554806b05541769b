// The console stays quiet through start and the main flows: the app's own
// diagnostic lines are plain logs, so any error or warning (a page-policy
// violation, a toolkit complaint, an uncaught failure) is a fault.
import { expect, test, type Page } from '@playwright/test';
import { settled, shownMenu, top } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** Every error and warning the page reports, with uncaught failures. */
function collectComplaints(page: Page): string[] {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => complaints.push(`uncaught: ${error.message}`));
  return complaints;
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Menu' }).tap();
  await shownMenu(page).locator('.qel-menu-item', { hasText: entry }).tap();
}

async function closeDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.getByRole('button', { name: button }).tap();
  await expect(dialog).toHaveCount(0);
}

test('start, a lookup, My List, the menu, About, the reminder settings and a tracked site: no error or warning', async ({ page }) => {
  const complaints = collectComplaints(page);
  await page.goto('/');
  await expect(page.getByText('Your List is Empty')).toBeVisible();

  // A lookup from the home screen, put on My List.
  const search = top(page).getByRole('textbox', { name: 'Enter your Website Here' });
  await search.fill('bbc.co.uk');
  await search.press('Enter');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
  await expect(top(page).locator('.qel-graph img')).toHaveCount(2);
  await top(page).getByRole('button', { name: 'Add to your List' }).tap();
  await expect(top(page).getByRole('button', { name: 'Remove to your List' })).toHaveAttribute('aria-pressed', 'true');

  // The menu of the detail screen, then back home and its own menu.
  await openMenuEntry(page, 'About App');
  await closeDialog(page, 'About App', 'Close');
  await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
  await expect(page.locator('.qel-detail-page')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Refresh' }).tap();
  await expect(page.locator('.home-card', { hasText: 'bbc.co.uk' })).toBeVisible();
  await openMenuEntry(page, 'About App');
  await closeDialog(page, 'About App', 'Close');

  // The reminder settings and its time picker.
  await top(page).getByRole('button', { name: 'Set Alert' }).tap();
  const settings = page.locator('ion-modal.reminder-dialog');
  await expect(settings.getByText('Alerts Settings')).toBeVisible();
  await settings.getByRole('button', { name: /Change$/ }).tap();
  const picker = page.locator('ion-modal.time-picker-sheet');
  await picker.getByRole('button', { name: 'Cancel' }).tap();
  await expect(picker).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // The tracked site's own detail screen with its history table.
  await page.locator('.home-card', { hasText: 'bbc.co.uk' }).locator('.home-card-open').tap();
  await expect(top(page).locator('.qel-history-table')).toBeVisible();
  await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
  await expect(page.locator('.qel-detail-page')).toHaveCount(0);

  expect(complaints).toEqual([]);
});

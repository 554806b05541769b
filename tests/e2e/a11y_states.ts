// The app's screens and dialogs as a new user meets them, each opened the way
// a person would and settled (transitions and opening animations over), for
// the accessibility tests to audit and walk with the keyboard.
import { expect, type Locator, type Page } from '@playwright/test';
import { seedDatabase } from './db';
import { countOverlayEvents, menuButton, overlayEvents, presented, search as send, searchBox, settled, shownMenu, top } from './fixtures';

export { countOverlayEvents, menuButton, overlayEvents, presented, shownMenu, top } from './fixtures';

/**
 * Hidden screens stay in the count, so each search adds one: from home 1 becomes 2, and a second
 * search makes 3. The count has to be read before sending, or the new screen might already be in
 * it.
 */
export async function search(page: Page, domain: string): Promise<void> {
  const before = await page.locator('ion-nav > .ion-page').count();
  await send(page, domain);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(before + 1);
  await settled(page);
}

export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(top(page).locator('.home-mylist-heading')).toBeVisible();
}

/** A found site's detail screen, its graphs drawn. */
export async function openFoundDetail(page: Page): Promise<void> {
  await search(page, 'bbc.co.uk');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
  await expect(top(page).locator('.qel-graph img')).toHaveCount(2);
  // Matches both "Add to your List" and "Remove to your List", so the site may be tracked or not.
  // The pattern is case-sensitive, which keeps out "Save to Your List"; a second match would fail
  // the check.
  await expect(top(page).getByRole('button', { name: /to your List$/ })).toBeVisible();
}

/**
 * Order matters, as a smaller count takes sites from the front. The last entry has empty ranks and
 * country, the case of a site with nothing recorded.
 */
export const TRACKED = [
  { domain: 'bbc.co.uk', globalRank: '58', countryRank: '1', countryCode: 'GB' },
  { domain: 'yandex.ru', globalRank: '1246788', countryRank: '7', countryCode: 'RU' },
  { domain: 'example.org', globalRank: '', countryRank: '', countryCode: '' },
];

/** My List with the three sites; the rank service refuses, so the recorded ranks stay and no toast comes. */
export async function withTrackedSites(page: Page, count = TRACKED.length): Promise<void> {
  // A count of 2 leaves out example.org. More than 3 still gives 3, so callers that wait for that
  // many cards must stay within the table.
  const sites = TRACKED.slice(0, count);
  const date = 'Dec 16, 2020';
  await seedDatabase(page, {
    tracked: sites.map(({ domain }) => ({ domain, date })),
    history: sites.map((site) => ({ ...site, date })),
  });
  // Stays in force for later loads of this page. A state that needs the service must unroute this
  // same pattern.
  await page.route('**/data?**', (route) => route.abort());
}

export async function openHomeWithSites(page: Page, count = TRACKED.length): Promise<void> {
  await withTrackedSites(page, count);
  await page.goto('/');
  await expect(page.locator('.home-card')).toHaveCount(count);
}

/** The update feed offers a clearly newer version, so the update dialog opens at start. */
export async function offerUpdate(page: Page): Promise<void> {
  // Must be registered before the page loads, because a route catches only requests made after it;
  // that is why the update state passes this function as its prepare step.
  await page.route('**/zorvexia/torvanel.xml', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/xml; charset=UTF-8',
      body: '<?xml version="1.0"?><ZORVEXIA URL="https://example.com/pelvaro.apk" VER="9.9.9" NOTES="Faster lists"/>',
    }),
  );
}

/** No share sheet here (desktop Chromium): sharing shows the app's own dialog. */
export async function withoutShareSheet(page: Page): Promise<void> {
  // Takes effect at the next navigation, before the page's own scripts run. The own property hides
  // the one inherited from the prototype, so a check for navigator.share finds undefined.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
}

export const menuEntry = (page: Page, label: string) => shownMenu(page).locator('.qel-menu-item', { hasText: label });

export async function openMenu(page: Page): Promise<void> {
  // Read before the tap, so that only a new opening satisfies the wait: with one popover already
  // counted, it waits for 2. The counting has to be installed before the page loads, as openState
  // does.
  const before = await overlayEvents(page, 'ionPopoverDidPresent');
  await menuButton(page).tap();
  await presented(page, 'Popover', before + 1);
}

export const alert = (page: Page, name: string) => page.getByRole('alertdialog', { name });
export const reminderDialog = (page: Page) => page.locator('ion-modal.reminder-dialog');
export const timePicker = (page: Page) => page.locator('ion-modal.time-picker-sheet');

export async function openAlertsSettings(page: Page): Promise<Locator> {
  const before = await overlayEvents(page, 'ionModalDidPresent');
  await top(page).getByRole('button', { name: 'Set Alert' }).tap();
  await presented(page, 'Modal', before + 1);
  return reminderDialog(page);
}

export async function openTimePicker(page: Page): Promise<Locator> {
  await openAlertsSettings(page);
  // Counted again once the settings dialog has come in. On a fresh page this reads 1 and the
  // picker is the second modal; a count taken before the settings opened would let that dialog end
  // the wait.
  const before = await overlayEvents(page, 'ionModalDidPresent');
  await reminderDialog(page).locator('.reminder-dialog__time').tap();
  await presented(page, 'Modal', before + 1);
  return timePicker(page);
}

async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  // Menu and dialog are counted under separate events, so the popover opened just above cannot be
  // taken for the alert.
  const before = await overlayEvents(page, 'ionAlertDidPresent');
  await menuEntry(page, label).tap();
  await presented(page, 'Alert', before + 1);
}

export interface AppState {
  name: string;
  /** Before the page loads (init scripts). */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Has to do its own navigation, since the page is still blank when it is called.
   */
  open: (page: Page) => Promise<void>;
}

// Every state starts from a fresh page of its own and ends settled.
export const STATES: AppState[] = [
  { name: 'home, My List empty', open: openHome },
  { name: 'home with 3 tracked sites', open: (page) => openHomeWithSites(page) },
  {
    name: 'search suggestions showing',
    open: async (page) => {
      await openHomeWithSites(page);
      await searchBox(page).fill('.');
      await expect(top(page).locator('.qel-suggestion')).toHaveCount(2);
    },
  },
  {
    name: 'detail of a found site',
    open: async (page) => {
      await openHome(page);
      await openFoundDetail(page);
    },
  },
  {
    name: 'detail of an unknown site',
    open: async (page) => {
      await openHome(page);
      await search(page, 'no-such-site.example');
      await expect(top(page).getByText('404, Page Not Found')).toBeVisible();
    },
  },
  {
    name: 'detail of a tracked site with its history',
    open: async (page) => {
      await withTrackedSites(page);
      // Lifts the block set by withTrackedSites before the page loads, so requests to the rank
      // service go through. openHomeWithSites would not do here, as it loads the page with the
      // block in place.
      await page.unroute('**/data?**');
      await page.goto('/');
      await settled(page, () => page.locator('.home-card', { hasText: 'bbc.co.uk' }).locator('.home-card-open').tap());
      // Waits for at least one row without fixing how many there are.
      await expect(top(page).locator('.qel-history-table tbody tr')).not.toHaveCount(0);
      await expect(top(page).locator('.qel-graph img')).toHaveCount(2);
    },
  },
  {
    name: 'the menu on home',
    open: async (page) => {
      await openHome(page);
      await openMenu(page);
    },
  },
  {
    name: 'the menu on a detail screen',
    open: async (page) => {
      await openHome(page);
      await openFoundDetail(page);
      await openMenu(page);
    },
  },
  {
    name: 'About',
    open: async (page) => {
      await openHome(page);
      await chooseFromMenu(page, 'About App');
    },
  },
  {
    name: 'Share App',
    prepare: withoutShareSheet,
    open: async (page) => {
      await openHome(page);
      await chooseFromMenu(page, 'Share App');
    },
  },
  {
    name: 'share from a detail screen',
    prepare: withoutShareSheet,
    open: async (page) => {
      await openHome(page);
      await openFoundDetail(page);
      // Despite its label, this button shares; with no share sheet it brings up the app's own
      // dialog.
      await top(page).getByRole('button', { name: 'Save to Your List' }).tap();
      await presented(page, 'Alert');
    },
  },
  {
    name: 'Alerts Settings',
    open: async (page) => {
      await openHome(page);
      await openAlertsSettings(page);
    },
  },
  {
    name: 'the time picker',
    open: async (page) => {
      await openHome(page);
      await openTimePicker(page);
    },
  },
  {
    name: 'the rating prompt',
    open: async (page) => {
      await openHomeWithSites(page, 2);
      // The first tap of a run never asks; the second does.
      await top(page).getByRole('button', { name: 'Refresh' }).tap();
      await top(page).getByRole('button', { name: 'Refresh' }).tap();
      await presented(page, 'Alert');
      // The wait above only tells that some alert came up; the name shows that it is the rating
      // prompt.
      await expect(alert(page, 'Helpful App?')).toBeVisible();
    },
  },
  {
    name: 'the delete confirmation',
    open: async (page) => {
      await openHomeWithSites(page);
      // Each card has a Delete button, so the search is narrowed to one card first.
      await page.locator('.home-card', { hasText: 'bbc.co.uk' }).getByRole('button', { name: 'Delete' }).tap();
      await presented(page, 'Alert');
    },
  },
  {
    name: 'the "Status" dialog',
    open: async (page) => {
      // Two screens of one site: the second adds it, so the first one's add is refused.
      await openHome(page);
      await openFoundDetail(page);
      // The second search stacks another detail screen on the first, which stays beneath and still
      // offers "Add to your List".
      await openFoundDetail(page);
      await top(page).getByRole('button', { name: 'Add to your List' }).tap();
      // The changed label shows that the add went through. Going back sooner could let the first
      // screen's add run before the site is on the list.
      await expect(top(page).getByRole('button', { name: 'Remove to your List' })).toBeVisible();
      await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
      // The locator is looked up afresh on each use, so top now means the first detail screen.
      await top(page).getByRole('button', { name: 'Add to your List' }).tap();
      await presented(page, 'Alert');
      await expect(page.locator('ion-alert')).toContainText('Already Added in Your List');
    },
  },
  {
    name: 'the update dialog',
    prepare: offerUpdate,
    open: async (page) => {
      await page.goto('/');
      await presented(page, 'Alert');
      await expect(alert(page, 'New Update Available')).toBeVisible();
    },
  },
  {
    name: 'the offline placeholder',
    prepare: async (page) => {
      // The app looks its connection up through this request at start, so the block has to stand
      // before the page loads.
      await page.route('**/dns-query**', (route) => route.abort());
    },
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByText('No Internet Connection')).toBeVisible();
    },
  },
  {
    name: 'the second-tab notice',
    open: async (page) => {
      // The first tab holds the database; this page is the second.
      const first = await page.context().newPage();
      // Waits until the first tab shows its home screen, so that it holds the database before the
      // second one loads.
      await openHome(first);
      // The tab a person looks at: a tab in the background is not drawn (the band takes its width at a drawing).
      await page.bringToFront();
      await page.goto('/');
      await expect(page.getByRole('alert').filter({ hasText: 'already open in another tab' })).toBeVisible({ timeout: 10_000 });
    },
  },
];

/**
 * The order matters: the event counting and the prepare step must be in place before open
 * navigates, as init scripts do not reach a page that has already loaded.
 */
export async function openState(page: Page, state: AppState): Promise<void> {
  await countOverlayEvents(page);
  await state.prepare?.(page);
  await state.open(page);
}

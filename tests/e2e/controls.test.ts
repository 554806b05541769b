// The shared controls as a thumb meets them on a phone: the menu's place,
// toasts that leave the bottom bar usable, dialog buttons as written, and
// focus frames only for keyboard users.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { offerUpdate, openTimePicker } from './a11y_states';
import { seedDatabase } from './db';
import { countOverlayEvents, menuButton, overlayEvents, search, shownMenu, today, top } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const ENTRIES = ['About App', 'Share App', 'Rate App', 'More Apps', 'Close'];

async function openDetail(page: Page): Promise<void> {
  await search(page, 'bbc.co.uk');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
}

/** Where the shown menu's entries and box are, against the button and the window. */
async function menuGeometry(page: Page) {
  const button = await menuButton(page).boundingBox();
  const geometry = await shownMenu(page).evaluate((popover) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    return {
      entries: [...popover.querySelectorAll('.qel-menu-item')].map((item) => ({ text: (item as HTMLElement).innerText, ...box(item) })),
      content: box(popover.shadowRoot!.querySelector('.popover-content')!),
      width: window.innerWidth,
      height: window.innerHeight,
    };
  });
  return { button: button!, ...geometry };
}

async function expectMenuAtButton(page: Page, presented: number): Promise<void> {
  // Measured once the opening animation has ended.
  await expect.poll(() => overlayEvents(page, 'ionPopoverDidPresent')).toBe(presented);
  const { button, entries, content, width, height } = await menuGeometry(page);
  expect(entries.map((entry) => entry.text)).toEqual(ENTRIES);
  for (const entry of entries) {
    expect(entry.top, entry.text).toBeGreaterThanOrEqual(0);
    expect(entry.bottom, entry.text).toBeLessThanOrEqual(height);
    expect(entry.left, entry.text).toBeGreaterThanOrEqual(0);
    expect(entry.right, entry.text).toBeLessThanOrEqual(width);
  }
  // At the button: the list ends just above it and reaches over it.
  expect(content.bottom).toBeLessThanOrEqual(button.y + 1);
  expect(content.bottom).toBeGreaterThan(button.y - 24);
  expect(content.right).toBeGreaterThan(button.x);
}

const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home screen', open: async () => {} },
  { name: 'detail screen', open: openDetail },
];

for (const { name, open } of screens) {
  for (const height of [560, 640, 760, 915, 1000]) {
    test(`${name}, ${height} px high: the menu opens at its button, every entry inside the window, each time`, async ({ page }) => {
      await countOverlayEvents(page);
      await page.setViewportSize({ width: 412, height });
      await page.goto('/');
      await open(page);

      await menuButton(page).tap();
      await expectMenuAtButton(page, 1);

      // Closed and at once opened again: the first one's closing leaves the second open.
      await shownMenu(page).locator('.qel-menu-item', { hasText: 'Close' }).tap();
      await menuButton(page).tap();
      await expectMenuAtButton(page, 2);
      await expect.poll(() => overlayEvents(page, 'ionPopoverDidDismiss')).toBe(1);
      await expect(shownMenu(page)).toHaveCount(1);

      // Every entry is there for a thumb.
      const about = page.waitForEvent('console', { predicate: (message) => message.text() === 'aboutapp' });
      await shownMenu(page).locator('.qel-menu-item', { hasText: 'About App' }).tap();
      await about;
      const dialog = page.getByRole('alertdialog', { name: 'About App' });
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => overlayEvents(page, 'ionPopoverDidDismiss')).toBe(2);
      expect(await overlayEvents(page, 'ionPopoverDidPresent')).toBe(2);

      await menuButton(page).tap();
      await expectMenuAtButton(page, 3);
    });
  }
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
interface ToastHits {
  message: string;
  wrapper: Box;
  /** A tap on the toast's text stays with the toast. */
  textKept: boolean;
  /** A tap inside the toast's box beside its text goes through. */
  besideTextThrough: boolean;
  controls: { name: string; box: Box; reached: boolean }[];
  /** The entries of a menu open at that moment. */
  menu: { name: string; reached: boolean }[];
}

/** At the moment each toast has appeared: where it is, and whether taps on each control would reach it. */
async function recordToastHits(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const records: unknown[] = [];
    (window as unknown as { toastHits: unknown[] }).toastHits = records;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const hitAt = (x: number, y: number) => document.elementFromPoint(x, y);
    // Taps all over the control, not only at its centre.
    const reaches = (el: Element) => {
      const b = box(el);
      return [0.1, 0.3, 0.5, 0.7, 0.9].every((across) =>
        [0.2, 0.5, 0.8].every((down) => {
          const hit = hitAt(b.left + across * (b.right - b.left), b.top + down * (b.bottom - b.top));
          return hit !== null && el.contains(hit);
        }),
      );
    };
    document.addEventListener(
      'ionToastDidPresent',
      (event) => {
        const toast = event.target as HTMLElement;
        const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!;
        const message = toast.shadowRoot!.querySelector('.toast-message')!;
        const text = box(message);
        const around = box(wrapper);
        const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()!;
        const footerTop = screen.querySelector('ion-footer')!.getBoundingClientRect().top;
        // A toolkit button carries its name on the button inside it.
        const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
        const controls = [...screen.querySelectorAll('ion-button, button')]
          // A card's open area is the card itself: the toast lies over part of the list, not over its buttons.
          .filter((el) => nameOf(el) != null && !el.matches('.home-card-open'))
          .map((el) => ({ name: nameOf(el)!, el, box: box(el) }))
          // Cards' buttons scrolled out of the list, or under the bottom bar, are out of reach anyway.
          .filter(({ el, box: b }) => el.closest('ion-footer') !== null || ((b.top + b.bottom) / 2 > 0 && (b.top + b.bottom) / 2 < footerTop))
          .map(({ name, el, box: b }) => ({ name, box: b, reached: reaches(el) }));
        const menu = [...document.querySelectorAll('ion-popover:not(.overlay-hidden) .qel-menu-item')].map((el) => ({
          name: (el as HTMLElement).innerText,
          reached: reaches(el),
        }));
        records.push({
          message: (message as HTMLElement).innerText,
          wrapper: around,
          textKept: hitAt((text.left + text.right) / 2, (text.top + text.bottom) / 2) === toast,
          besideTextThrough: hitAt(around.left + 3, (around.top + around.bottom) / 2) !== toast,
          controls,
          menu,
        });
      },
      true,
    );
  });
}

function toastHits(page: Page): Promise<ToastHits[]> {
  return page.evaluate(() => (window as unknown as { toastHits: ToastHits[] }).toastHits);
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('while a toast shows, the bottom bar takes every tap, and the toast covers none of its buttons', async ({ page }) => {
  await countOverlayEvents(page);
  await recordToastHits(page);
  // Offline, each tap on Refresh looks the connection up again and says so in a toast.
  let lookups = 0;
  await page.route('**/dns-query**', (route) => {
    lookups++;
    return route.abort();
  });
  await page.goto('/');
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  await top(page).getByRole('button', { name: 'Refresh' }).tap();
  await expect.poll(() => overlayEvents(page, 'ionToastDidPresent')).toBe(1);

  const [shown] = await toastHits(page);
  expect(shown.message).toBe('Internet Not Connected');
  expect(shown.controls.map((control) => control.name).sort()).toEqual(['Menu', 'Refresh', 'Set Alert']);
  for (const control of shown.controls) {
    expect(control.reached, control.name).toBe(true);
    expect(overlaps(control.box, shown.wrapper), control.name).toBe(false);
  }
  expect(shown.textKept).toBe(true);
  expect(shown.besideTextThrough).toBe(true);

  // A thumb does not wait for the toast to go.
  const at = async (name: string) => {
    const b = (await top(page).getByRole('button', { name }).boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2] as const;
  };
  const before = lookups;
  await page.touchscreen.tap(...(await at('Refresh')));
  await expect.poll(() => lookups).toBe(before + 1);
  // The same words stay on show rather than coming in again.
  await expect(page.locator('ion-toast')).toHaveText('Internet Not Connected');
  await page.touchscreen.tap(...(await at('Menu')));
  await expect.poll(() => overlayEvents(page, 'ionPopoverDidPresent')).toBe(1);
  await expect(shownMenu(page).locator('.qel-menu-item')).toHaveText(ENTRIES);
});

test('a toast over My List lets the cards\' delete buttons take taps and sits clear of them', async ({ page }) => {
  await countOverlayEvents(page);
  await recordToastHits(page);
  await page.goto('/');
  const date = await today(page);
  const domains = Array.from({ length: 12 }, (_, i) => `site${i + 1}.example`);
  await seedDatabase(page, {
    tracked: domains.map((domain) => ({ domain, date })),
    history: domains.map((domain, i) => ({ domain, date, globalRank: String(i + 1), countryRank: '1', countryCode: 'FR' })),
  });
  // Keep the recorded ranks: no refresh writes a row, so no toast but the one asked for.
  await page.route('**/data?**', (route) => route.abort());
  await page.goto('/');
  const cards = page.locator('.home-card');
  await expect(cards.first()).toBeVisible();
  // Cards scrolled to stand where the toast will.
  await page.locator('.home-list').evaluate((list) => list.scrollTo(0, 300));
  await cards.filter({ hasText: 'site3.example' }).getByRole('button', { name: 'Delete' }).tap();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).tap();
  await expect.poll(() => overlayEvents(page, 'ionToastDidPresent')).toBe(1);

  const [shown] = await toastHits(page);
  expect(shown.message).toBe('Removed from the List');
  const deletes = shown.controls.filter((control) => control.name === 'Delete');
  // Some card's delete button is level with the toast, so the check means something.
  expect(deletes.some((d) => d.box.top < shown.wrapper.bottom && shown.wrapper.top < d.box.bottom)).toBe(true);
  for (const control of shown.controls) {
    expect(control.reached, control.name).toBe(true);
    expect(overlaps(control.box, shown.wrapper), control.name).toBe(false);
  }
});

test('a toast that comes while the menu is open leaves every entry to the thumb', async ({ page }) => {
  await countOverlayEvents(page);
  await recordToastHits(page);
  await page.goto('/');
  await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date: 'Jan 1, 2021' }] });
  // The start-up refresh's answer is held until the menu is open; its written row shows "List Updated".
  let answer: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    void page.route('**/data?**', (route) => {
      answer = () => void route.continue();
      resolve();
    });
  });
  await page.goto('/');
  await asked;
  await menuButton(page).tap();
  await expect.poll(() => overlayEvents(page, 'ionPopoverDidPresent')).toBe(1);
  answer();
  await expect.poll(() => overlayEvents(page, 'ionToastDidPresent')).toBe(1);

  const [shown] = await toastHits(page);
  expect(shown.message).toBe('List Updated');
  expect(shown.menu).toEqual(ENTRIES.map((name) => ({ name, reached: true })));
});

async function seedTwoSites(page: Page): Promise<void> {
  await page.goto('/');
  await seedDatabase(page, {
    tracked: [
      { domain: 'bbc.co.uk', date: 'Jan 1, 2021' },
      { domain: 'yandex.ru', date: 'Jan 1, 2021' },
    ],
    history: [
      { domain: 'bbc.co.uk', date: 'Jan 1, 2021', globalRank: '58', countryRank: '1', countryCode: 'GB' },
      { domain: 'yandex.ru', date: 'Jan 1, 2021', globalRank: '337', countryRank: '7', countryCode: 'RU' },
    ],
  });
  await page.route('**/data?**', (route) => route.abort());
}

const dialogCases: { name: string; buttons: string[]; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the update dialog',
    buttons: ['Update Now', 'Remind Me Later'],
    open: async (page) => {
      await offerUpdate(page);
      await page.goto('/');
      return page.getByRole('alertdialog', { name: 'New Update Available' });
    },
  },
  {
    name: 'the About dialog',
    buttons: ['Close'],
    open: async (page) => {
      await page.goto('/');
      await menuButton(page).tap();
      await shownMenu(page).locator('.qel-menu-item', { hasText: 'About App' }).tap();
      return page.getByRole('alertdialog', { name: 'About App' });
    },
  },
  {
    name: 'the delete confirmation',
    buttons: ['Yes', 'No'],
    open: async (page) => {
      await seedTwoSites(page);
      await page.goto('/');
      await page.locator('.home-card', { hasText: 'bbc.co.uk' }).getByRole('button', { name: 'Delete' }).tap();
      return page.getByRole('alertdialog', { name: 'Do you Want to Delete bbc.co.uk?' });
    },
  },
  {
    name: 'the rating prompt',
    buttons: ['Remind Me Later', 'Rate Us Now'],
    open: async (page) => {
      await seedTwoSites(page);
      await page.goto('/');
      await expect(page.locator('.home-card')).toHaveCount(2);
      // The first tap of a run never asks; the second does.
      await top(page).getByRole('button', { name: 'Refresh' }).tap();
      await top(page).getByRole('button', { name: 'Refresh' }).tap();
      return page.getByRole('alertdialog', { name: 'Helpful App?' });
    },
  },
  {
    name: 'the share dialog where no share sheet exists',
    buttons: ['Copy', 'Close'],
    open: async (page) => {
      await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
      await page.goto('/');
      await openDetail(page);
      await top(page).getByRole('button', { name: 'Save to Your List' }).tap();
      return page.getByRole('alertdialog', { name: 'Share' });
    },
  },
  {
    name: 'the reminder settings',
    buttons: ['Close'],
    open: async (page) => {
      await page.goto('/');
      await top(page).getByRole('button', { name: 'Set Alert' }).tap();
      return page.locator('ion-modal.reminder-dialog');
    },
  },
  {
    name: 'the time picker',
    buttons: ['Cancel', 'Done'],
    open: async (page) => {
      // The time button is tapped once its dialog has finished coming in, as
      // a person waits for it before tapping inside (see openTimePicker).
      await countOverlayEvents(page);
      await page.goto('/');
      return openTimePicker(page);
    },
  },
];

test.describe('dialog buttons read as written', () => {
  for (const { name, buttons, open } of dialogCases) {
    test(name, async ({ page }) => {
      const dialog = await open(page);
      const shown = dialog.locator('button.alert-button, ion-button');
      await expect(shown).toHaveCount(buttons.length);
      await expect(shown.first()).toBeVisible();
      const rendered = await shown.evaluateAll((all) => all.map((b) => ({ text: (b as HTMLElement).innerText.trim(), transform: getComputedStyle(b).textTransform })));
      expect(rendered).toEqual(buttons.map((text) => ({ text, transform: 'none' })));
    });
  }
});

/** The focused element, inside shadow roots too: whether it is in the dialog, and whether it shows a frame. */
function focusFrame(dialog: Locator) {
  return dialog.evaluate((root) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return { inDialog: false, framed: false, what: 'nothing' };
    const style = getComputedStyle(active);
    return {
      inDialog: root.contains(active) || root === active || root.shadowRoot?.contains(active) === true,
      framed: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      what: `${active.tagName.toLowerCase()}.${active.className}`,
    };
  });
}

// The keyboard's focus shows as a frame on alert buttons; the reminder
// settings' switch has the toolkit's own focus ring.
const focusCases = [
  { name: 'the update dialog', shows: 'frame' },
  { name: 'the About dialog', shows: 'frame' },
  { name: 'the delete confirmation', shows: 'frame' },
  { name: 'the reminder settings', shows: 'ring' },
].map(({ name, shows }) => ({ ...dialogCases.find((c) => c.name === name)!, shows }));

test.describe('a dialog shows no focus frame until the keyboard moves the focus', () => {
  for (const { name, open, shows } of focusCases) {
    test(name, async ({ page }) => {
      const dialog = await open(page);
      await expect(dialog.locator('button.alert-button, ion-button').first()).toBeVisible();
      // Focus has moved into the dialog once it has opened.
      await expect.poll(() => focusFrame(dialog).then((f) => f.inDialog)).toBe(true);
      expect(await focusFrame(dialog)).toMatchObject({ framed: false });
      await page.keyboard.press('Tab');
      if (shows === 'frame') await expect.poll(() => focusFrame(dialog)).toMatchObject({ inDialog: true, framed: true });
      else await expect.poll(() => focusFrame(dialog)).toMatchObject({ inDialog: true, what: expect.stringContaining('ion-focused') });
    });
  }
});

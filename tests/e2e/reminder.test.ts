import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { collectLog, settled } from './fixtures';

// A zone away from UTC shows that the reminder follows local time.
test.use({ timezoneId: 'America/New_York', permissions: ['notifications'] });

/** An instant given as New York wall-clock time in May (UTC-4). */
const newYork = (time: string) => new Date(`2024-05-01T${time}-04:00`);

interface Shown {
  title: string;
  body: string;
}

async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

const reminder: Shown = { title: 'Pelvaro', body: 'Check your Website Ranking. ' };

/** Counts the page's requests to show a notification that the browser has answered. */
async function countShowRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { showsAnswered: number };
    counted.showsAnswered = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      return show.apply(this, args).finally(() => counted.showsAnswered++);
    };
  });
}

/**
 * The notifications on show once the page's `count`-th request to show one has
 * been answered. Read earlier, while the browser is still storing one, the
 * browser drops the one it is storing.
 */
async function shownAfter(page: Page, count: number): Promise<Shown[]> {
  const answered = () => page.evaluate(() => (window as unknown as { showsAnswered: number }).showsAnswered);
  await expect.poll(answered).toBe(count);
  const shown = await shownNotifications(page);
  expect(await answered()).toBe(count);
  return shown;
}

/** The page's diagnostic log, line by line. */
async function startAt(page: Page, time: string): Promise<string[]> {
  await page.clock.install({ time: newYork(time) });
  await countShowRequests(page);
  const log = collectLog(page);
  await page.goto('/');
  return log;
}

async function storedPrefs(page: Page) {
  return page.evaluate(() =>
    ['notifications', 'hrs', 'min', 'sec'].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)),
  );
}

async function storedSchedule(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('pelvaro.reminder.schedule') ?? 'null'));
}

async function openAlertsSettings(page: Page): Promise<Locator> {
  // A tap on the backdrop counts once the dialog has finished opening.
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await page.getByRole('button', { name: 'Set Alert' }).click();
  await presented;
  const dialog = page.locator('ion-modal.reminder-dialog');
  await expect(dialog.getByText('Alerts Settings')).toBeVisible();
  return dialog;
}

const timeButton = (dialog: Locator, text: string) =>
  dialog.getByRole('button', { name: new RegExp(`^\\s*${text}\\s+Change$`) });

async function openPicker(page: Page, dialog: Locator): Promise<Locator> {
  await dialog.getByRole('button', { name: /Change$/ }).click();
  const sheet = page.locator('ion-modal.time-picker-sheet');
  await expect(sheet.getByRole('button', { name: 'Done' })).toBeVisible();
  return sheet;
}

const wheelNames = ['Hours', 'Minutes', 'Seconds'];

async function wheelPositions(sheet: Locator): Promise<(string | null)[]> {
  return Promise.all(wheelNames.map((name) => sheet.getByRole('slider', { name }).getAttribute('aria-valuetext')));
}

/**
 * The option at the centre of a wheel, where the picker reads its value from,
 * once the wheel has come to rest (it commits a value 250 ms after the last
 * scroll; a key pressed before that would be undone).
 */
async function centredOption(sheet: Locator, index: number): Promise<string | undefined> {
  return sheet
    .locator('ion-picker-column')
    .nth(index)
    .evaluate((column) => {
      if ((column as HTMLElement & { isScrolling?: boolean }).isScrolling) return undefined;
      const box = column.getBoundingClientRect();
      const hit = document
        .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        .find((el) => el.tagName === 'ION-PICKER-COLUMN-OPTION');
      return hit?.textContent ?? undefined;
    });
}

interface WatchedColumn extends HTMLElement {
  isScrolling?: boolean;
  scrollEl?: HTMLElement;
  scrolls?: number;
  scrollsHandled?: number;
}

/** Counts the wheel's scroll events from now on, and those whose frame has
 *  passed (the toolkit marks the wheel as scrolling in that frame). */
async function watchScrolls(column: Locator): Promise<void> {
  await column.evaluate((element) => {
    const wheel = element as WatchedColumn;
    if (wheel.scrolls === undefined) {
      wheel.scrollEl?.addEventListener('scroll', () => {
        const seen = (wheel.scrolls = (wheel.scrolls ?? 0) + 1);
        requestAnimationFrame(() => requestAnimationFrame(() => (wheel.scrollsHandled = seen)));
      });
    }
    wheel.scrolls = 0;
    wheel.scrollsHandled = 0;
  });
}

/** Whether the wheel has scrolled since it was watched and come to rest. */
async function cameToRest(column: Locator): Promise<boolean> {
  return column.evaluate((element) => {
    const wheel = element as WatchedColumn;
    return (wheel.scrolls ?? 0) > 0 && wheel.scrollsHandled === wheel.scrolls && !wheel.isScrolling;
  });
}

/** Turns each wheel to its text with the arrow keys, one step at a time, each
 *  step left to come to rest: a key pressed while the wheel still moves is
 *  undone when it stops, as the centred option is then taken. */
async function chooseTime(page: Page, sheet: Locator, texts: string[]): Promise<void> {
  for (const [index, text] of texts.entries()) {
    const wheel = sheet.getByRole('slider', { name: wheelNames[index] });
    const column = sheet.locator('ion-picker-column').nth(index);
    await expect.poll(() => centredOption(sheet, index)).toBe(await wheel.getAttribute('aria-valuetext'));
    await wheel.focus();
    const target = Number(text);
    let at = Number(await wheel.getAttribute('aria-valuetext'));
    while (at !== target) {
      const key = at < target ? 'ArrowDown' : 'ArrowUp';
      at += at < target ? 1 : -1;
      await watchScrolls(column);
      await page.keyboard.press(key);
      const step = String(at).padStart(2, '0');
      await expect.poll(() => cameToRest(column)).toBe(true);
      await expect.poll(() => centredOption(sheet, index)).toBe(step);
      await expect(wheel).toHaveAttribute('aria-valuetext', step);
    }
  }
  await expect.poll(() => wheelPositions(sheet)).toEqual(texts);
}

/** A click on the shown reminder, delivered to the service worker's handler. */
async function clickReminder(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    // This runs in the service worker; the test program is typed for pages.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await sw.registration.getNotifications();
    // A script-made event cannot extend its lifetime (waitUntil throws), but the
    // handler has started its work by then; the page is open, so that is enough.
    self.addEventListener('error', (event) => event.preventDefault(), { once: true });
    self.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  });
}

test('a fresh start shows the reminder on at 10 : 0 : 0 and schedules it', async ({ page }) => {
  const log = await startAt(page, '08:00:00');
  await expect.poll(() => log).toContain('Notification Set: 10:00:00');
  expect(log.filter((line) => /notification/i.test(line))).toEqual([
    '_getnotificationBool()',
    '_getnotificationtime()',
    'Notification Set: 10:00:00',
  ]);
  // Defaults are used, not written.
  expect(await storedPrefs(page)).toEqual([null, null, null, null]);

  const dialog = await openAlertsSettings(page);
  await expect(dialog.getByRole('switch', { name: 'Notifications' })).toBeChecked();
  await expect(timeButton(dialog, '10 : 0 : 0')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  await openAlertsSettings(page);
  await page.mouse.click(5, 5); // outside the dialog
  await expect(dialog).toBeHidden();
});

test('the reminder appears at its local time, and clicking it refreshes My List', async ({ page, context }) => {
  const log = await startAt(page, '09:58:00');
  await expect.poll(() => log).toContain('Notification Set: 10:00:00');

  // A site put on My List from the detail screen shows on the home screen only
  // after a reload: the home screen's own first read is done before it is put there.
  await expect(page.getByText('Your List is Empty')).toBeVisible();
  const search = page.getByRole('textbox', { name: 'Enter your Website Here' });
  await search.fill('google.com');
  await settled(page, () => search.press('Enter'));
  await page.getByRole('button', { name: 'Add to your List' }).click();
  await expect(page.getByRole('button', { name: 'Remove to your List' })).toBeVisible();
  await settled(page, () => page.getByRole('button', { name: 'Back' }).click());
  await expect(page.getByText('Your List is Empty')).toBeVisible();

  await page.clock.pauseAt(newYork('09:59:55'));
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.fastForward('00:06');
  expect(await shownAfter(page, 1)).toEqual([reminder]);
  await page.clock.resume();

  await clickReminder(context);
  await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(page.getByText('Your List is Empty')).toBeHidden();
  expect(await shownNotifications(page)).toEqual([]);
});

test('the picker starts at the current time; "Cancel" changes nothing', async ({ page }) => {
  const log = await startAt(page, '14:30:15');
  await expect.poll(() => log).toContain('Notification Set: 10:00:00');
  const dialog = await openAlertsSettings(page);
  const sheet = await openPicker(page, dialog);
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
  const [hours, minutes] = await wheelPositions(sheet);
  expect([hours, minutes]).toEqual(['14', '30']);
  for (const [index, count] of [24, 60, 60].entries()) {
    const options = sheet.locator('ion-picker-column').nth(index).locator('ion-picker-column-option');
    await expect(options).toHaveCount(count);
    await expect(options.first()).toHaveText('00');
    await expect(options.last()).toHaveText(String(count - 1));
  }
  await expect(sheet.locator('.time-picker__separator')).toHaveText([':', ':']);

  await chooseTime(page, sheet, ['01', '02', '03']);
  const before = log.length;
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  await expect(timeButton(dialog, '10 : 0 : 0')).toBeVisible();
  expect(log.slice(before)).toEqual([]);
  expect(await storedPrefs(page)).toEqual([null, null, null, null]);
  expect(await storedSchedule(page)).toMatchObject({ hour: 10, minute: 0, second: 0 });
});

test('choosing 9:05:07 with "Done" stores, shows and schedules it', async ({ page }) => {
  const log = await startAt(page, '09:00:00');
  await expect.poll(() => log).toContain('Notification Set: 10:00:00');
  const dialog = await openAlertsSettings(page);
  const sheet = await openPicker(page, dialog);
  expect((await wheelPositions(sheet)).slice(0, 2)).toEqual(['09', '00']);
  await chooseTime(page, sheet, ['09', '05', '07']);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();
  // Allowed: nothing said about it.
  await expect(dialog.getByRole('status')).toHaveCount(0);

  await expect(timeButton(dialog, '9 : 5 : 7')).toBeVisible();
  await expect(dialog.getByRole('switch', { name: 'Notifications' })).toBeChecked();
  await expect.poll(() => log.at(-1)).toBe('Notification Set: 09:05:07');
  expect(log).toContain('Selected Time:  09:05:07');
  expect(log).toContain('Notification Set...');
  expect(await storedPrefs(page)).toEqual(['true', '9', '5', '7']);
  expect(await storedSchedule(page)).toMatchObject({ id: 0, hour: 9, minute: 5, second: 7 });

  await page.clock.pauseAt(newYork('09:05:00'));
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.fastForward('00:08');
  expect(await shownAfter(page, 1)).toEqual([reminder]);
});

test('switching off cancels the reminder; a later start leaves it off; "Done" turns it on', async ({ page }) => {
  const log = await startAt(page, '09:59:50');
  await expect.poll(() => log).toContain('Notification Set: 10:00:00');
  await page.clock.fastForward('00:15');
  expect(await shownAfter(page, 1)).toEqual([reminder]);

  const dialog = await openAlertsSettings(page);
  await dialog.getByRole('switch', { name: 'Notifications' }).click();
  await expect.poll(() => log).toContain('All Notification Unset');
  await expect(dialog.getByRole('switch', { name: 'Notifications' })).not.toBeChecked();
  await expect(dialog.getByText('Alerts Settings')).toBeVisible();
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  expect(await storedSchedule(page)).toBeNull();
  expect((await storedPrefs(page))[0]).toBe('false');
  await page.clock.fastForward('24:00:00');
  expect(await shownAfter(page, 1)).toEqual([]);

  // The next start reads the time for the dialog but schedules nothing.
  const lines = log.length;
  await page.reload();
  await expect.poll(() => log.slice(lines)).toContain('_getnotificationBool()');
  const reopened = await openAlertsSettings(page);
  await expect(reopened.getByRole('switch', { name: 'Notifications' })).not.toBeChecked();
  await expect(timeButton(reopened, '10 : 0 : 0')).toBeVisible();
  expect(log.slice(lines).filter((line) => line.startsWith('Notification Set'))).toEqual([]);

  const sheet = await openPicker(page, reopened);
  await chooseTime(page, sheet, ['00', '00', '00']);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(reopened.getByRole('switch', { name: 'Notifications' })).toBeChecked();
  await expect(timeButton(reopened, '0 : 0 : 0')).toBeVisible();
  await expect.poll(() => log.at(-1)).toBe('Notification Set: 00:00:00');
  expect(await storedSchedule(page)).toMatchObject({ hour: 0, minute: 0, second: 0 });
});

test('the service worker keeps icon and graph images in Cache Storage, and no rank answers', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const images = ['/icon?size=20&url=google.com', '/graph?w=300&h=230&u=google.com'];
  const answer = '/data?cli=10&url=google.com';
  await page.evaluate(async (urls) => {
    for (const url of urls) await (await fetch(url)).arrayBuffer();
  }, [...images, answer]);
  const kept = (urls: string[]) =>
    page.evaluate(async (urls) => {
      const cache = await caches.open('pelvaro-images-v1');
      return Promise.all(urls.map(async (url) => (await cache.match(url)) !== undefined));
    }, urls);
  // The worker stores its copy once it has answered.
  await expect.poll(() => kept(images)).toEqual([true, true]);
  expect(await kept([answer])).toEqual([false]);
});

test.describe('with notifications refused', () => {
  test.use({ permissions: [] });

  const refused = 'Notification permission refused: the reminder stays scheduled but cannot be shown';

  test('asked only when the user opens "Alerts Settings"; refused, the dialog says so, the schedule is kept and the log says why', async ({ page }) => {
    // Not decided until asked; the user then refuses the browser's prompt.
    await page.addInitScript(() => {
      let permission: NotificationPermission = 'default';
      (window as unknown as { asks: number }).asks = 0;
      Object.defineProperty(Notification, 'permission', { get: () => permission, configurable: true });
      Notification.requestPermission = async () => {
        (window as unknown as { asks: number }).asks++;
        permission = 'denied';
        return permission;
      };
    });
    const asks = () => page.evaluate(() => (window as unknown as { asks: number }).asks);
    const log = await startAt(page, '09:59:50');
    await expect.poll(() => log).toContain('Notification Set: 10:00:00');
    expect(await storedSchedule(page)).toMatchObject({ id: 0, hour: 10, minute: 0, second: 0 });
    // Not at load.
    expect(await asks()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(log).not.toContain(refused);

    const dialog = await openAlertsSettings(page);
    expect(await asks()).toBe(1);
    await expect.poll(() => log).toContain(refused);
    const line = dialog.getByText('Notifications are blocked for this app.');
    await expect(line).toBeVisible();
    // One plain line, under the switch, the switch still on.
    const [toggle, text] = [(await dialog.getByRole('switch', { name: 'Notifications' }).boundingBox())!, (await line.boundingBox())!];
    expect(text.y).toBeGreaterThanOrEqual(toggle.y + toggle.height);
    expect(text.height).toBeLessThan(24);
    expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(dialog.getByRole('switch', { name: 'Notifications' })).toBeChecked();
    expect(await storedSchedule(page)).toMatchObject({ id: 0, hour: 10, minute: 0, second: 0 });
    await page.clock.fastForward('00:15');
    expect(await shownAfter(page, 0)).toEqual([]);

    // Switched off, the line goes with the reminder.
    await dialog.getByRole('switch', { name: 'Notifications' }).click();
    await expect(dialog.getByRole('switch', { name: 'Notifications' })).not.toBeChecked();
    await expect(line).toHaveCount(0);
  });
});

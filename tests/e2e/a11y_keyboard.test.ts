// The app from a keyboard: the focus never leaves an open dialog, Escape
// closes what a tap outside closes, closing gives the focus back to the
// control that opened it, and only the keyboard's focus shows a ring.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alert,
  countOverlayEvents,
  menuButton,
  menuEntry,
  openAlertsSettings,
  openFoundDetail,
  openHome,
  openHomeWithSites,
  openMenu,
  openState,
  openTimePicker,
  overlayEvents,
  presented,
  reminderDialog,
  STATES,
  timePicker,
  top,
} from './a11y_states';
import { settled } from './fixtures';

// Playwright's `tap()` throws in a context without touch, and the tests below mix taps with key
// presses.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** Whether the focus (followed into shadow roots) is inside the element. */
function holdsFocus(element: Locator): Promise<boolean> {
  return element.evaluate((root) => {
    // `document.activeElement` stops at a shadow host, so the loop goes down through nested roots
    // to the element that really has the focus.
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Climbs back up from there. A ShadowRoot has no parentNode, so the walk steps over to its
    // host; otherwise a button inside a component's shadow root would not count as inside the
    // dialog. With nothing focused the walk starts at the body, and the answer is false for a
    // control or dialog.
    for (let node: Node | null = active; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
      if (node === root) return true;
    }
    return false;
  });
}

/** What has the focus, for messages. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    // Host first, then inward, one part per shadow level with the tag and its first class, joined
    // by " > ".
    for (let a: Element | null = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) {
      parts.push(`${a.tagName.toLowerCase()}.${String(a.className).split(' ')[0]}`);
    }
    return parts.join(' > ');
  });
}

/** Open overlays: alerts, modals and the menu that are showing. */
const openOverlays = (page: Page) => page.locator('ion-alert:not(.overlay-hidden), ion-modal.show-modal, ion-popover:not(.overlay-hidden)');

/**
 * `state` must equal a name in STATES, as the lookup below asserts a match without checking.
 * `controls` is the number of Tab stops in the dialog and sets how many key presses the test
 * makes; a dialog with 0 must still hold the focus.
 */
const dialogs: { state: string; dialog: (page: Page) => Locator; controls: number }[] = [
  { state: 'Alerts Settings', dialog: reminderDialog, controls: 3 },
  { state: 'the time picker', dialog: timePicker, controls: 5 },
  { state: 'the menu on home', dialog: (page) => page.locator('ion-popover.qel-menu'), controls: 5 },
  { state: 'About', dialog: (page) => alert(page, 'About App'), controls: 1 },
  { state: 'Share App', dialog: (page) => alert(page, 'Share'), controls: 2 },
  { state: 'the rating prompt', dialog: (page) => alert(page, 'Helpful App?'), controls: 2 },
  { state: 'the delete confirmation', dialog: (page) => alert(page, 'Do you Want to Delete bbc.co.uk?'), controls: 2 },
  { state: 'the "Status" dialog', dialog: (page) => page.locator('ion-alert'), controls: 0 },
  { state: 'the update dialog', dialog: (page) => alert(page, 'New Update Available'), controls: 2 },
];

test.describe('Tab and Shift+Tab stay inside, Escape closes as a tap outside does', () => {
  for (const { state, dialog, controls } of dialogs) {
    test(state, async ({ page }) => {
      await openState(page, STATES.find((s) => s.name === state)!);
      const shown = dialog(page);
      // Counted before Escape because overlays can be stacked: the time picker lies over Alerts
      // Settings. Escape has to take away exactly one, not the whole stack.
      const overlays = await openOverlays(page).count();
      // Round every control twice, each way.
      for (const key of ['Tab', 'Shift+Tab']) {
        // Two rounds and two presses more: 5 controls give 12 presses in each direction, and the
        // "Status" dialog with 0 still gets 2. The extra presses carry the focus past the
        // wrap-around at the end, where it would leave a dialog that does not trap it.
        for (let i = 0; i < 2 * controls + 2; i++) {
          await page.keyboard.press(key);
          expect(await holdsFocus(shown), `${key} ${i + 1}: ${await focused(page)}`).toBe(true);
        }
      }
      await page.keyboard.press('Escape');
      // Retries until the closing is over, so a closing animation does not fail the test.
      await expect(openOverlays(page)).toHaveCount(overlays - 1);
      await expect(shown).toBeHidden();
    });
  }
});

/** Tabs from where the focus is until the target has it (a keyboard user's way there). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The target is looked at before each press, so a target that already has the focus costs no Tab
  // at all. The bound ends the search when a trap or a missing tab stop keeps the target out of
  // reach: it must have the focus after 39 presses at most.
  for (let i = 0; i < 40; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the control; the focus is on ${await focused(page)}`);
}

test.describe('closing gives the focus back to the control that opened it', () => {
  test('Alerts Settings and its time picker', async ({ page }) => {
    await countOverlayEvents(page);
    await openHome(page);
    const setAlert = top(page).getByRole('button', { name: 'Set Alert' });
    await tabTo(page, setAlert);
    await page.keyboard.press('Enter');
    // Tabbing starts once the dialog is presented; earlier presses could still move the focus on
    // the page behind it.
    await presented(page, 'Modal');
    const time = reminderDialog(page).locator('.reminder-dialog__time');
    await tabTo(page, time);
    await page.keyboard.press('Enter');
    // The second modal since the page opened, the reminder dialog being the first.
    await presented(page, 'Modal', 2);
    await page.keyboard.press('Escape');
    await expect(timePicker(page)).toBeHidden();
    // Polled, as the focus may come back a moment after the picker is hidden.
    await expect.poll(() => holdsFocus(time)).toBe(true);

    // The switch reopens the dialog; the focus stays on it, and the trap holds.
    const toggle = reminderDialog(page).getByRole('switch', { name: 'Notifications' });
    await tabTo(page, toggle);
    await page.keyboard.press('Space');
    await expect(toggle).not.toBeChecked();
    await expect.poll(() => holdsFocus(toggle)).toBe(true);
    // Four presses against the dialog's three controls, so the focus has to wrap around at least
    // once.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await holdsFocus(reminderDialog(page)), await focused(page)).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(reminderDialog(page)).toBeHidden();
    // The button outside must get the focus back even though the dialog was reopened in between by
    // the switch.
    await expect.poll(() => holdsFocus(setAlert)).toBe(true);
  });

  for (const { entry, dialog } of [
    { entry: 'About App', dialog: 'About App' },
    { entry: 'Share App', dialog: 'Share' },
  ]) {
    test(`"${entry}" from the menu, by keyboard and by taps`, async ({ page }) => {
      // Init scripts run in pages loaded after they are added, so this comes before `openHome`.
      // Without `navigator.share` the browser's own share sheet cannot take the place of the
      // "Share" dialog expected here.
      await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
      await countOverlayEvents(page);
      await openHome(page);
      await tabTo(page, menuButton(page));
      await page.keyboard.press('Enter');
      await presented(page, 'Popover');
      await tabTo(page, menuEntry(page, entry));
      await page.keyboard.press('Enter');
      await presented(page, 'Alert');
      await page.keyboard.press('Escape');
      await expect(alert(page, dialog)).toHaveCount(0);
      // The entry that opened the dialog went away with the menu, so the focus belongs on the
      // button that opened the menu.
      await expect.poll(() => holdsFocus(menuButton(page))).toBe(true);

      // Tapped: the dialog's own "Close" gives it back there too.
      await openMenu(page);
      await menuEntry(page, entry).tap();
      // The count runs over the whole test: the first alert is closed by now, and this is the
      // second one presented.
      await presented(page, 'Alert', 2);
      await alert(page, dialog).getByRole('button', { name: 'Close' }).tap();
      await expect(alert(page, dialog)).toHaveCount(0);
      await expect.poll(() => holdsFocus(menuButton(page))).toBe(true);
    });
  }

  test('the delete confirmation', async ({ page }) => {
    await countOverlayEvents(page);
    await openHomeWithSites(page);
    const remove = page.locator('.home-card', { hasText: 'yandex.ru' }).getByRole('button', { name: 'Delete' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    await presented(page, 'Alert');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // This also shows that Escape deleted nothing, since the card's Delete button must still exist
    // to hold the focus.
    await expect.poll(() => holdsFocus(remove)).toBe(true);
  });

  test('Back from a detail screen, to the search box and to a suggestion', async ({ page }) => {
    await openHomeWithSites(page);
    const box = top(page).getByRole('textbox', { name: 'Enter your Website Here' });
    await tabTo(page, box);
    await page.keyboard.type('bbc.co.uk');
    await settled(page, () => page.keyboard.press('Enter'));
    await expect(page.locator('.qel-detail-page')).toHaveCount(1);
    await tabTo(page, top(page).getByRole('button', { name: 'Back' }));
    await settled(page, () => page.keyboard.press('Enter'));
    await expect(page.locator('.qel-detail-page')).toHaveCount(0);
    await expect.poll(() => holdsFocus(box)).toBe(true);

    // `fill` focuses the box as well, so the Tab presses below start from there. A lone dot is
    // enough to bring up suggestions.
    await box.fill('.');
    const suggestion = top(page).locator('.qel-suggestion').first();
    await expect(suggestion).toBeVisible();
    await tabTo(page, suggestion);
    await settled(page, () => page.keyboard.press('Enter'));
    await expect(page.locator('.qel-detail-page')).toHaveCount(1);
    // Through the browser's history this time, not the Back button: both ways have to restore the
    // focus.
    await settled(page, () => page.goBack());
    await expect(page.locator('.qel-detail-page')).toHaveCount(0);
    // The locator is resolved again here, so the suggestions must still be listed after the
    // return.
    await expect.poll(() => holdsFocus(suggestion)).toBe(true);
  });

  test('a tap on Back gives the focus to the card, never to the search box', async ({ page }) => {
    await openHomeWithSites(page);
    const card = page.locator('.home-card', { hasText: 'bbc.co.uk' }).locator('.home-card-open');
    await settled(page, () => card.tap());
    await expect(page.locator('.qel-detail-page')).toHaveCount(1);
    await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
    await expect(page.locator('.qel-detail-page')).toHaveCount(0);
    await expect.poll(() => holdsFocus(card)).toBe(true);

    // Opened from the search box by taps: Back leaves the box alone (no on-screen keyboard unasked).
    const box = top(page).getByRole('textbox', { name: 'Enter your Website Here' });
    await box.tap();
    await box.fill('bbc.co.uk');
    await settled(page, () => box.press('Enter'));
    await expect(page.locator('.qel-detail-page')).toHaveCount(1);
    await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
    await expect(page.locator('.qel-detail-page')).toHaveCount(0);
    // The box was left with Enter just as in the test before, where Back pressed by keyboard
    // returns the focus to it. Here Back is tapped, and that alone changes the outcome.
    expect(await holdsFocus(box)).toBe(false);
  });
});

/** Whether the focused control shows a ring: an outline on it, on the toolkit control around it, or on that control's own box. */
function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return false;
    // The focus may sit on an inner element while the toolkit draws the ring on the control around
    // it, or on the "native" part in that control's shadow root. One ring on either is enough.
    const control = active.closest('.ion-focusable') ?? active;
    const drawn = [control, control.shadowRoot?.querySelector('[part~="native"]')].filter((el) => el instanceof Element);
    return drawn.some((el) => {
      const style = getComputedStyle(el);
      // An outline thinner than 2px does not count, nor does a ring drawn as a border or shadow.
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
  });
}

/**
 * `open` and `control` are functions because the table is built when the module loads, before a
 * page exists. `tap` marks controls that keep the focus when tapped; others, such as "Set Alert"
 * or a card, open something else instead.
 */
const ringCases: { name: string; open: (page: Page) => Promise<void>; control: (page: Page) => Locator; tap?: boolean }[] = [
  { name: 'the search box', open: openHome, control: (page) => top(page).getByRole('textbox', { name: 'Enter your Website Here' }), tap: true },
  { name: 'Refresh', open: openHome, control: (page) => top(page).getByRole('button', { name: 'Refresh' }), tap: true },
  { name: 'Menu', open: openHome, control: menuButton },
  { name: 'Set Alert', open: openHome, control: (page) => top(page).getByRole('button', { name: 'Set Alert' }) },
  { name: 'a card', open: (page) => openHomeWithSites(page), control: (page) => page.locator('.home-card-open').first() },
  {
    name: 'a suggestion',
    open: async (page) => {
      await openHomeWithSites(page);
      await top(page).getByRole('textbox', { name: 'Enter your Website Here' }).fill('.');
    },
    control: (page) => top(page).locator('.qel-suggestion').first(),
  },
  {
    name: 'the heart',
    open: async (page) => {
      await openHome(page);
      await openFoundDetail(page);
    },
    // Matches the end of the name, so the button is still found if the tap changes how its name
    // begins.
    control: (page) => top(page).getByRole('button', { name: /to your List$/ }),
    tap: true,
  },
  {
    name: 'a menu entry',
    open: async (page) => {
      await openHome(page);
      await openMenu(page);
    },
    control: (page) => menuEntry(page, 'Rate App'),
  },
  {
    name: 'the time button',
    open: async (page) => {
      await openHome(page);
      await openAlertsSettings(page);
    },
    control: (page) => reminderDialog(page).locator('.reminder-dialog__time'),
  },
  {
    name: 'a picker wheel',
    open: async (page) => {
      await openHome(page);
      await openTimePicker(page);
    },
    // Counted from 0, so this is the second wheel.
    control: (page) => timePicker(page).locator('ion-picker-column').nth(1),
    tap: true,
  },
];

test.describe('a ring for the keyboard, none for a tap', () => {
  for (const { name, open, control, tap } of ringCases) {
    test(name, async ({ page }) => {
      await countOverlayEvents(page);
      await open(page);
      if (tap) {
        await control(page).tap();
        // Waits for the focus first: without it the next check would pass merely because nothing
        // was focused.
        await expect.poll(() => holdsFocus(control(page))).toBe(true);
        expect(await ringShown(page), 'tapped').toBe(false);
        // Away and back by keyboard.
        await page.keyboard.press('Tab');
        // Needed before `tabTo`, which returns at once when the control has the focus: the ring
        // would then be read in the state the tap left, not after a key press.
        await page.keyboard.press('Shift+Tab');
      }
      await tabTo(page, control(page));
      expect(await ringShown(page), `reached by keyboard: ${await focused(page)}`).toBe(true);
      // An alert opening meanwhile would take the focus, and the rings read above would not be the
      // control's.
      expect(await overlayEvents(page, 'ionAlertDidPresent')).toBe(0);
    });
  }
});

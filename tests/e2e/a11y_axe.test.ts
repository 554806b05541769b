// axe-core over every screen and dialog of the app on a phone: no violation of
// WCAG 2.1 A/AA or of axe's best practices, but for the colours the app's
// design fixes exactly, each named here with its measured contrast.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openState, STATES } from './a11y_states';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

interface Exception {
  what: string;
  foreground: string;
  background: string;
  /** The text of every node it covers. */
  texts: RegExp;
  ratio: number;
}

// The accent on white for the actions the design puts in it, and the
// toolkit's primary blue of the theme on white for the other dialog actions.
export const COLOUR_EXCEPTIONS: Exception[] = [
  { what: 'accent 0xFFF15411 on white', foreground: '#f15411', background: '#ffffff', texts: /^(Close|Remind Me Later)$/, ratio: 3.49 },
  { what: 'primary blue 0xFF2196F3 on white', foreground: '#2196f3', background: '#ffffff', texts: /^(Yes|No|Close|Copy|Update Now|Rate Us Now|Cancel|Done|\d\d)$/, ratio: 3.12 },
];

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

function excepted(data: ContrastData, text: string): boolean {
  return COLOUR_EXCEPTIONS.some(
    (e) => e.foreground === data.fgColor && e.background === data.bgColor && e.texts.test(text) && Math.abs(e.ratio - data.contrastRatio) < 0.01,
  );
}

for (const state of STATES) {
  test(`axe finds nothing: ${state.name}`, async ({ page }) => {
    await openState(page, state);
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    const found: string[] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        // A target inside shadow roots is a list of selectors, host first; the locator pierces them.
        const selector = node.target.flat().join(' ');
        // Text slotted into a shadow root is its host's.
        const text = await page
          .locator(selector)
          .first()
          .evaluate((el) => (el as HTMLElement).innerText || ((el.getRootNode() as ShadowRoot).host as HTMLElement | undefined)?.innerText || '')
          .catch(() => '');
        const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
        if (violation.id === 'color-contrast' && contrast && excepted(contrast, text.trim())) continue;
        found.push(`${violation.id}: ${selector} ${contrast ? `${contrast.fgColor} on ${contrast.bgColor} ${contrast.contrastRatio}` : ''} "${text.trim().slice(0, 40)}" ${node.failureSummary?.split('\n').slice(1).join(' ')}`);
      }
    }
    expect(found).toEqual([]);
  });
}

import type { Page } from '@playwright/test';

/**
 * Gives the page a visual viewport the test can shrink as an on-screen
 * keyboard would; call before the page loads. Returns the keyboard's setter.
 */
export async function fakeKeyboard(page: Page): Promise<(px: number) => Promise<void>> {
  await page.addInitScript(() => {
    const viewport = new EventTarget() as EventTarget & { height: number; scale: number };
    let keyboard = 0;
    Object.defineProperty(viewport, 'height', { get: () => window.innerHeight - keyboard });
    Object.defineProperty(viewport, 'scale', { get: () => 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    (window as unknown as { setKeyboard(px: number): void }).setKeyboard = (px: number) => {
      keyboard = px;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  return (px: number) => page.evaluate((h) => (window as unknown as { setKeyboard(px: number): void }).setKeyboard(h), px);
}

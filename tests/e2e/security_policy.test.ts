/*
 * Loads the app on a phone-sized touch page and checks its Content-Security-Policy twice. As text,
 * the response header is compared with the page's own meta tag. In force, violation events are
 * recorded, first while the app does its normal work and then while the test tries three things
 * that must be refused. The recorder has to be installed before the navigation, because an init
 * script only reaches documents loaded after it was added.
 */
import { expect, test, type Page } from '@playwright/test';

// The served app under its Content-Security-Policy.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** Every policy violation the page reports, from its first script on. */
async function collectViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs anew in each document, so the list starts empty after a navigation and the returned
  // function reads the list of the document now shown.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the page is sent with the policy it carries, which keeps it out of frames', async ({ page }) => {
  const response = await page.goto('/');
  const header = response?.headers()['content-security-policy'];
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The opening quote matters: 'wasm-unsafe-eval' is allowed and does not contain this quoted
  // keyword.
  expect(meta).not.toContain("'unsafe-eval'");
  // [^;]* keeps the match within one directive, so an 'unsafe-inline' under style-src would not
  // fail here.
  expect(meta).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  // Browsers ignore frame-ancestors in a meta element, so only the header can carry it.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
});

test('an injected script and eval are refused; the app itself runs without a violation', async ({ page }) => {
  const violations = await collectViolations(page);
  await page.goto('/');
  // A lookup draws the favicon, the flag and both graphs, and the database runs its wasm.
  const search = page.getByRole('textbox', { name: 'Enter your Website Here' });
  await search.tap();
  await search.fill('bbc.co.uk');
  await search.press('Enter');
  await expect(page.getByText('Global Rank :')).toBeVisible();
  await expect(page.locator('.qel-graph img')).toHaveCount(2);
  // A broken image is complete too, but its naturalWidth is 0.
  await expect.poll(() => page.locator('.qel-favicon img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // Has to come before the attempts below, which add violations to this same list on purpose.
  expect(await violations()).toEqual([]);

  const outcome = await page.evaluate(async () => {
    const injected = document.createElement('script');
    injected.textContent = 'window.injectedRan = true';
    document.body.append(injected);
    const handler = document.createElement('img');
    // An empty body is no image, so loading fails and an allowed onerror would run.
    handler.setAttribute('src', 'data:,');
    handler.setAttribute('onerror', 'window.handlerRan = true');
    document.body.append(handler);
    // Later, from the page's own turn rather than the test's evaluation, which may eval.
    const evalOutcome = await new Promise<string>((resolve) =>
      setTimeout(() => {
        try {
          resolve(String(eval('1 + 1')));
        } catch (error) {
          resolve((error as Error).name);
        }
      }, 0),
    );
    // The image's error event arrives asynchronously; the flags are read only after it has had
    // time to fire.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const w = window as unknown as { injectedRan?: boolean; handlerRan?: boolean };
    return { injected: w.injectedRan ?? false, handler: w.handlerRan ?? false, evalOutcome };
  });
  expect(outcome).toEqual({ injected: false, handler: false, evalOutcome: 'EvalError' });
  // Reported once per policy in force: the header's and the page's own.
  await expect.poll(async () => [...new Set((await violations()).map((v) => v.split(' ')[0]))].sort()).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
});

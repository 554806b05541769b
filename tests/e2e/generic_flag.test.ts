// The flag of a site without a country: a neutral symbol at the flags' size,
// not something that reads as a broken image (a box with a cross in it).
import { expect, test, type Page } from '@playwright/test';
import { seedDatabase } from './db';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, deviceScaleFactor: 2.625 });

const card = (page: Page, domain: string) => page.locator('.home-card', { hasText: domain });

test('a card without a country code shows the generic flag as a grey round symbol, sized like a country flag', async ({ page }) => {
  await seedDatabase(page, {
    tracked: [
      { domain: 'bbc.co.uk', date: 'May 1, 2020' },
      { domain: 'nowhere.example', date: 'May 1, 2020' },
    ],
    history: [
      { domain: 'bbc.co.uk', date: 'May 1, 2020', globalRank: '58', countryRank: '1', countryCode: 'GB' },
      { domain: 'nowhere.example', date: 'May 1, 2020', globalRank: '0', countryRank: '0', countryCode: '' },
    ],
  });
  // The cards show the seeded rows: no refresh rewrites them.
  await page.route('**/data?**', (route) => route.abort());
  await page.goto('/');

  const generic = card(page, 'nowhere.example').locator('img.qel-flag');
  await expect(card(page, 'nowhere.example').locator('.home-flag-label')).toHaveText('  COUNTRY Rank', { useInnerText: false });
  await expect(generic).toHaveAttribute('src', /\/assets\/icons\/flags\/Country\.png$/);
  await expect.poll(() => generic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(60);
  const gb = card(page, 'bbc.co.uk').locator('img.qel-flag');
  await expect.poll(() => gb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(60);
  const size = (box: { width: number; height: number } | null) => box && { width: box.width, height: box.height };
  expect(size(await generic.boundingBox())).toEqual(size(await gb.boundingBox()));

  const pixels = await generic.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
    // Opaque-ish pixels: how many, how colourful at most, and how many lie in each corner's 6 × 6 square.
    let opaque = 0;
    let chroma = 0;
    let inCorners = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b, a] = at(x, y);
        if (a < 128) continue;
        opaque++;
        chroma = Math.max(chroma, Math.max(r, g, b) - Math.min(r, g, b));
        if ((x < 6 || x >= width - 6) && (y < 6 || y >= height - 6)) inCorners++;
      }
    }
    return { share: opaque / (width * height), chroma, inCorners, centre: at(width >> 1, height >> 1)[3] };
  });
  // Round, not a box: nothing drawn in the corners, a solid middle.
  expect(pixels.inCorners).toBe(0);
  expect(pixels.centre).toBe(255);
  expect(pixels.share).toBeGreaterThan(0.4);
  // Neutral: greys only.
  expect(pixels.chroma).toBeLessThanOrEqual(8);

  await card(page, 'nowhere.example').screenshot({ path: '/tmp/generic_flag_card.png' });
  await page.locator('.home-list').screenshot({ path: '/tmp/generic_flag_list.png' });
});

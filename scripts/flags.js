// Renders the flag images once from the flag-icons package (MIT) with the
// system's Chromium: one PNG per ISO 3166-1 alpha-2 code, plus Country.png
// (a grey globe of our own) for records without a country code.
// Run: node scripts/flags.js   (output: assets/icons/flags/)
import { readFile, writeFile, mkdir, copyFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(projectDir, 'assets/icons/flags');
const packageDir = path.dirname(require.resolve('flag-icons/package.json'));
// 4 : 3 like the source; shown 15 units wide, so this stays sharp at 4x density.
const width = 60;
const height = 45;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// No country: a globe, so that it reads as "any country" at card size and not
// as a missing image (the package's blank flag is a crossed box, which does).
// Drawn on the flags' own 4 : 3 canvas, with lines about a pixel wide when shown.
const GLOBE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
  <defs><clipPath id="disc"><circle cx="30" cy="22.5" r="21"/></clipPath></defs>
  <circle cx="30" cy="22.5" r="21" fill="#9e9e9e"/>
  <g clip-path="url(#disc)" fill="none" stroke="#ffffff" stroke-width="3">
    <ellipse cx="30" cy="22.5" rx="9.5" ry="21"/>
    <path d="M30 0v45M0 22.5h60M0 11.5h60M0 33.5h60"/>
  </g>
  <circle cx="30" cy="22.5" r="21" fill="none" stroke="#757575" stroke-width="2.5"/>
</svg>`;

const countries = JSON.parse(await readFile(path.join(packageDir, 'country.json'), 'utf8'));
const codes = countries.filter((c) => c.iso && /^[a-z]{2}$/.test(c.code)).map((c) => c.code);
const flagSvg = (code) => readFile(path.join(packageDir, 'flags/4x3', `${code}.svg`), 'utf8');
const targets = [...codes.map((code) => [code, () => flagSvg(code)]), ['Country', async () => GLOBE_SVG]];

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  for (const [name, source] of targets) {
    const svg = await source();
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await writeFile(path.join(outDir, `${name}.png`), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
await copyFile(path.join(packageDir, 'LICENSE'), path.join(outDir, 'LICENSE'));
console.log(`${targets.length} flag images written to ${path.relative(projectDir, outDir)}`);

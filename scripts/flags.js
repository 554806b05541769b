// Renders the flag images once from the flag-icons package (MIT) with the
// system's Chromium: one PNG per ISO 3166-1 alpha-2 code, plus Country.png
// (the package's blank "unknown" flag) for records without a country code.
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

const countries = JSON.parse(await readFile(path.join(packageDir, 'country.json'), 'utf8'));
const codes = countries.filter((c) => c.iso && /^[a-z]{2}$/.test(c.code)).map((c) => c.code);
const targets = [...codes.map((code) => [code, code]), ['xx', 'Country']];

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  for (const [source, name] of targets) {
    let svg = await readFile(path.join(packageDir, 'flags/4x3', `${source}.svg`), 'utf8');
    // The blank flag's hairlines (1.1 of 640) vanish at this size: draw them at about a pixel.
    if (source === 'xx') svg = svg.replaceAll('stroke-width="1.1"', 'stroke-width="16"');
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

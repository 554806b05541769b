// Renders the installed web app's icons from the app icon (public/favicon.svg)
// with the system's Chromium: the two sizes installers ask for, a maskable one
// (full-bleed background, the mark inside the central safe circle) and the
// home-screen icon Safari uses.
// Run: node scripts/app_icons.js   (output: public/icons/)
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(projectDir, 'public/icons');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const icon = await readFile(path.join(projectDir, 'public/favicon.svg'), 'utf8');
const background = /<rect [^>]*fill="(#[0-9a-f]{6})"/i.exec(icon)?.[1];
const mark = /<path [^>]*\/>/.exec(icon)?.[0];
if (background === undefined || mark === undefined) throw new Error('public/favicon.svg: expected one <rect> background and one <path> mark');

// Launchers cut maskable icons to any shape that holds the circle of 40 % radius:
// square corners, and the mark shrunk to fit inside that circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${background}"/><g transform="translate(32 32) scale(0.72) translate(-32 -31)">${mark}</g></svg>`;
// Safari puts the icon on its own rounded square and shows transparency as black.
const opaque = icon.replace(/ rx="[^"]*"/, '');

const targets = [
  ['pwa-192x192.png', icon, 192],
  ['pwa-512x512.png', icon, 512],
  ['maskable-icon-512x512.png', maskable, 512],
  ['apple-touch-icon-180x180.png', opaque, 180],
];

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const [name, svg, size] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await writeFile(path.join(outDir, name), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`${targets.length} app icons written to ${path.relative(projectDir, outDir)}`);

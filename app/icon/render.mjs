// Renders the app icon from icon.svg into the PNG files the page, the manifest and the home
// screen use. Run after changing the drawing: node app/icon/render.mjs
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../public/', import.meta.url));
const assets = fileURLToPath(new URL('../assets/', import.meta.url));
const svg = await readFile(`${here}icon.svg`, 'utf8');
// A maskable icon may be cut to a circle of 80 % of its width: its drawing shrinks into that.
const maskable = svg.replace(
  /(<rect width="512" height="512"[^>]*\/>)([\s\S]*)(<\/svg>)/,
  (_, bg, art, end) => {
    return `${bg}<g transform="translate(256 256) scale(0.82) translate(-256 -256)">${art}</g>${end}`;
  },
);

const outputs = [
  [`${assets}icon.png`, 512, svg],
  ['pwa-192.png', 192, svg],
  ['pwa-512.png', 512, svg],
  ['maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, svg],
  ['favicon-32.png', 32, svg],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const [name, size, drawing] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const body = `<body style="margin:0">${drawing.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`;
    await page.setContent(body);
    await page.screenshot({ path: name.startsWith('/') ? name : `${out}${name}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}

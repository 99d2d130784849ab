#!/usr/bin/env node
// Makes src/favicon.ico, the page's icon (src/index.html names it) and what a browser asks for at /favicon.ico, from
// src/assets/icon/favicon.svg: drawn by Chromium (the browser tests' own, through playwright-core) at 16, 32 and
// 48 pixels, each kept as a PNG inside the .ico (an .ico may hold PNGs since Windows Vista; every browser reads them).
// The .ico is committed: run this again only after changing the SVG (node scripts/favicon.mjs).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const ROOT = join(import.meta.dirname, '..');
const SOURCE = join(ROOT, 'src', 'assets', 'icon', 'favicon.svg');
const TARGET = join(ROOT, 'src', 'favicon.ico');
const SIZES = [16, 32, 48];

/** An .ico of PNG images: the header, one 16-byte entry per image, then the images themselves. */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: an icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // width, 0 for 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

async function main() {
  const svg = readFileSync(SOURCE, 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const images = [];
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
      );
      images.push({ size, png: await page.screenshot({ omitBackground: true, type: 'png' }) });
      await page.close();
    }
    writeFileSync(TARGET, icoOf(images));
    console.log(`${TARGET}: ${SIZES.join(', ')} px from ${SOURCE}`);
  } finally {
    await browser.close();
  }
}

await main();

#!/usr/bin/env node
/* global document, Image -- the drawing runs in the page */
// Makes a WebP of each shipped service icon (server/public/icons/*.svg), which the catalogue written on first start
// names: a phone draws a picture from its pixels in a fraction of the time it takes to lay out an SVG, which is a
// document of its own for the browser, and the main screen shows several at once. Drawn by Chromium (the browser
// tests' own, through playwright-core) at 256 pixels square, twice the icons' size, sharp on the cards of
// phone screens. The WebPs are committed: run this again only after changing an SVG (node scripts/service-icons.mjs).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const FOLDER = join(import.meta.dirname, '..', 'server', 'public', 'icons');
const SIZE = 256;

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><canvas></canvas>');
    for (const file of readdirSync(FOLDER).filter((name) => name.endsWith('.svg'))) {
      const svg = readFileSync(join(FOLDER, file), 'utf8');
      const encoded = await page.evaluate(
        async ({ svg, size }) => {
          const picture = new Image();
          picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await picture.decode();
          const canvas = document.querySelector('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          context.clearRect(0, 0, size, size);
          context.drawImage(picture, 0, 0, size, size);
          // Lossy at a quality where flat colours and their edges show no loss: a tenth of the lossless size.
          return canvas.toDataURL('image/webp', 0.9).split(',')[1];
        },
        { svg, size: SIZE },
      );
      const target = join(FOLDER, file.replace(/\.svg$/, '.webp'));
      const bytes = Buffer.from(encoded, 'base64');
      if (bytes.subarray(8, 12).toString('latin1') !== 'WEBP') throw new Error(`Chromium wrote no WebP for ${file}`);
      writeFileSync(target, bytes);
      console.log(`${target}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();

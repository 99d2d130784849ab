#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a built web app, so that a server
// sends the smallest one the browser accepts without compressing anything per request (the reference back-end
// picks them by Accept-Encoding). Small files, and files the compression does not make smaller, get no copies.
// Usage: node scripts/precompress.mjs [folder of index.html; default: the app folder of the angular.json build]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Text formats of the build output: the ones worth compressing. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|geojson|map)$/i;
/** Below this many bytes a copy saves less than its headers and the request cost. */
const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this fraction of the original's size. */
const MAX_RATIO = 0.9;

const ENCODINGS = [
  {
    ext: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { ext: '.gz', compress: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

/** Every file under dir, as paths relative to it. */
async function filesUnder(dir) {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Writes the compressed copies for the compressible files under dir, replacing older ones; a copy left from an
 * earlier run beside a file that is now too small or no longer compresses well is removed, so that none stands
 * for another content. Answers, per file that got at least one copy, its size and the sizes of its copies.
 */
export async function precompress(dir) {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  const written = [];
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(dir, file);
      const data = await fsp.readFile(full);
      const sizes = {};
      for (const { ext, compress } of ENCODINGS) {
        const copy = data.length >= MIN_BYTES ? await compress(data) : undefined;
        if (copy && copy.length <= data.length * MAX_RATIO) {
          await fsp.writeFile(full + ext, copy);
          sizes[ext] = copy.length;
        } else {
          await fsp.rm(full + ext, { force: true });
        }
      }
      if (Object.keys(sizes).length > 0) written.push({ file, size: data.length, ...sizes });
    }),
  );
  return written.sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * The folder that holds index.html after `ng build` with these arguments: Angular's application builder writes
 * the browser files to <output path>/browser, unless angular.json names another subfolder ("" for the output
 * path itself). An --output-path on the command line is a plain path, so its files go to <path>/browser.
 */
export function appFolder(ngArgs = []) {
  let cliPath;
  for (const [i, arg] of ngArgs.entries()) {
    if (arg === '--output-path') cliPath = ngArgs[i + 1];
    else if (arg.startsWith('--output-path=')) cliPath = arg.slice('--output-path='.length);
  }
  if (cliPath !== undefined) return path.resolve(ROOT, cliPath, 'browser');
  const workspace = JSON.parse(fs.readFileSync(path.join(ROOT, 'angular.json'), 'utf8'));
  const project = workspace.projects[workspace.defaultProject ?? Object.keys(workspace.projects)[0]];
  const output = project.architect.build.options.outputPath;
  if (typeof output === 'string') return path.resolve(ROOT, output, 'browser');
  return path.resolve(ROOT, output.base, output.browser ?? 'browser');
}

/** Compresses the app folder, saying what it did; fails when the folder holds no built app. */
export async function precompressApp(dir) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no built app (index.html) in ${dir}`);
  const written = await precompress(dir);
  const total = (key) => written.reduce((sum, w) => sum + (w[key] ?? 0), 0);
  const kb = (n) => `${(n / 1024).toFixed(0)} kB`;
  const shown = path.relative(process.cwd(), dir);
  console.log(
    `Compressed copies of ${written.length} files in ${shown.startsWith('..') ? dir : shown || '.'}: ` +
      `${kb(total('size'))} as ${kb(total('.br'))} brotli, ${kb(total('.gz'))} gzip`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : appFolder();
  precompressApp(dir).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

/*
 * Feeds small hand-written pages, scripts and manifests to the rewriting functions of
 * index-html.mjs and compares the text they return. Nothing is written to disk: the pages are
 * constants, and the build whose chunks get linked is an object in memory. The one exception to
 * made-up input is the start-up script, which startupScript really bundles with esbuild, so that
 * case also fails when the bundle cannot be made.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  preloadInitialChunks,
  staticImports,
  withIndexHash,
  withMainScreenChunks,
  withServerAddress,
  withStartupScript,
} from './index-html.mjs';
import { startupScript } from './startup-page.mjs';

/**
 * The attribute is present but empty, and an element follows the shell, so a rewrite has to change
 * the opening tag alone.
 */
const SHELL = '<body><div id="app-shell" data-server=""><form></form></div>';

describe('withServerAddress', () => {
  // The second case has the attribute without any value, which must be filled in rather than
  // joined by a second data-server. The third shows that an empty address is written too, and
  // clears the older one.
  it('writes the address into the shell, as Angular left the attribute or with a value already', () => {
    const cases = [
      [SHELL, 'https://api.example.com', '<div id="app-shell" data-server="https://api.example.com">'],
      ['<div id="app-shell" data-server><form>', 'https://api.example.com', 'data-server="https://api.example.com">'],
      ['<div id="app-shell" data-server="http://old"><form>', '', '<div id="app-shell" data-server="">'],
      // An address cannot end the attribute or open a tag.
      [SHELL, 'https://x.example/?a=1&b="2"<', 'data-server="https://x.example/?a=1&amp;b=&quot;2&quot;&lt;"'],
    ];
    for (const [html, address, expected] of cases) {
      assert.ok(withServerAddress(html, address).includes(expected), `${html} with ${address}`);
    }
  });

  // Even an empty address throws here, because the shell is looked for whatever the value is.
  it('refuses a page without the shell', () => {
    assert.throws(
      () => withServerAddress('<body><app-root></app-root></body>', ''),
      /no start-up shell to take data-server/,
    );
  });
});

describe('withMainScreenChunks', () => {
  // SHELL has no data-main-chunks, so the first call appends the attribute before the tag's
  // closing bracket, while the second finds it and replaces the whole list instead of adding to
  // it.
  it("names the main screen's chunks on the shell beside its address, and again over an older list", () => {
    const once = withMainScreenChunks(SHELL, ['chunk-A.js', 'chunk-B.js']);
    assert.ok(once.includes('<div id="app-shell" data-server="" data-main-chunks="chunk-A.js chunk-B.js">'));
    const again = withMainScreenChunks(once, ['chunk-C.js']);
    assert.ok(again.includes('<div id="app-shell" data-server="" data-main-chunks="chunk-C.js">'), again);
    // Writing the address afterwards leaves the chunk list alone, so one attribute's rewrite does
    // not disturb the other.
    assert.ok(withServerAddress(again, 'https://api.example.com').includes('data-main-chunks="chunk-C.js"'));
  });
});

describe('the start-up script', () => {
  it('is written into the empty start-up script of the page, once, with the code as it is', async () => {
    const code = await startupScript();
    const page = '<head></head><body><script id="startup-page"></script><app-root></app-root></body>';
    const written = withStartupScript(page, code);
    // Comparing the whole page also proves that the markup around the script is untouched.
    assert.equal(written, page.replace('></script>', `>${code}</script>`));
    // What the app shares with it is bundled in: the login's path and the eastern digits it folds.
    assert.ok(code.includes('/ws/login.php') && code.includes('\\u0660'));
    // The script element is no longer empty after the first write, so a second one is refused
    // instead of nesting or replacing code.
    assert.throws(() => withStartupScript(written, code), /no empty <script id="startup-page">/);
  });
});

describe('staticImports', () => {
  // The statements are joined without line breaks, as in minified code. The lazy import is passed
  // over because a parenthesis follows the word, x.import because a dot precedes it, and the last
  // one because its path starts with "../".
  it("finds the chunks esbuild imports and re-exports, not the lazy imports nor other folders' files", () => {
    const code = [
      'import{a as b}from"./chunk-AAAA1111.js";',
      'import"./chunk-BBBB2222.js";',
      'export{c}from"./chunk-CCCC3333.js";',
      'export * from "./chunk-DDDD4444.mjs";',
      'const lazy=()=>import("./chunk-LAZY0000.js");',
      'x.import("./chunk-NOPE0000.js");',
      'import"../elsewhere/chunk-EEEE5555.js";',
    ].join('');
    assert.deepEqual(staticImports(code), [
      'chunk-AAAA1111.js',
      'chunk-BBBB2222.js',
      'chunk-CCCC3333.js',
      'chunk-DDDD4444.mjs',
    ]);
  });
});

describe('preloadInitialChunks', () => {
  /** A build: main imports a and b; a imports c (and b again); c imports d; lazy is only imported dynamically. */
  const files = {
    'main-M.js': 'import"./chunk-a.js";import"./chunk-b.js";const l=()=>import("./chunk-lazy.js");',
    'chunk-a.js': 'import"./chunk-c.js";import"./chunk-b.js";',
    'chunk-b.js': '',
    'chunk-c.js': 'export{x}from"./chunk-d.js";',
    'chunk-d.js': '',
    'chunk-lazy.js': '',
  };
  // Throwing on an unknown name makes a wrongly parsed import fail the test instead of passing as
  // an empty chunk.
  const read = (file) => {
    if (!(file in files)) throw new Error(`no file ${file}`);
    return files[file];
  };
  const entry = '<script src="main-M.js" type="module"></script>';

  // From main-M the walk finds a and b, then c through a (b is already seen), then d through c: 4
  // initial chunks. Angular linked a, so 3 links are added, in the order b, c, d.
  it('links every initial chunk once, nearest first, after the links Angular wrote, and no lazy chunk', () => {
    const html = `<head><link rel="modulepreload" href="chunk-a.js"></head><body>${entry}</body>`;
    const done = preloadInitialChunks(html, read);
    assert.equal(
      done.html,
      '<head><link rel="modulepreload" href="chunk-a.js">' +
        '<link rel="modulepreload" href="chunk-b.js"><link rel="modulepreload" href="chunk-c.js">' +
        `<link rel="modulepreload" href="chunk-d.js"></head><body>${entry}</body>`,
    );
    assert.deepEqual([done.added, done.initial], [3, 4]);
  });

  // With no link to copy, a plain modulepreload tag is used and placed right before the entry
  // script. The pattern checks that there are four links in that place, not their order.
  it('writes the links before the entry script when Angular wrote none, and changes nothing when all are linked', () => {
    const bare = preloadInitialChunks(`<body>${entry}</body>`, read);
    assert.match(bare.html, /^<body>(<link rel="modulepreload" href="chunk-[abcd]\.js">){4}<script src="main-M\.js"/);
    const linked = ['a', 'b', 'c', 'd'].map((c) => `<link rel="modulepreload" href="chunk-${c}.js">`).join('');
    const html = `<head>${linked}</head><body>${entry}</body>`;
    assert.deepEqual(preloadInitialChunks(html, read), { html, added: 0, initial: 4 });
  });
});

describe('withIndexHash', () => {
  it("gives index.html the rewritten page's hash and leaves the other entries as they were", () => {
    const manifest = JSON.stringify({ hashTable: { '/index.html': 'old', '/main-M.js': 'kept' } });
    // The manifest is parsed before comparing because it comes back indented, so its text differs
    // from the input even where the entries are the same.
    const written = JSON.parse(withIndexHash(manifest, '<p>new</p>'));
    assert.deepEqual(written.hashTable, {
      '/index.html': createHash('sha1').update('<p>new</p>').digest('hex'),
      '/main-M.js': 'kept',
    });
    // A manifest without index.html gives undefined rather than an unchanged text, so a caller can
    // tell that no hash was written.
    assert.equal(withIndexHash(JSON.stringify({ hashTable: { '/main-M.js': 'x' } }), '<p/>'), undefined);
  });
});

// What the build writes into the index.html Angular made, and into the service worker's manifest with it. Angular
// has no option for any: the start-up shell's back-end address is plain HTML, its script is bundled apart, and
// Angular links at most ten initial chunks for preloading.
import { createHash } from 'node:crypto';

/**
 * The start-up shell's `data-server`: the address the app talks to ("" leaves it the origin that serves the app),
 * written as an attribute value. Throws when the page has no shell to write it into.
 */
export function withServerAddress(html, serverBaseUrl) {
  return withShellData(html, 'server', serverBaseUrl);
}

/**
 * The start-up shell's `data-main-chunks`: the main screen's own chunks, separated by spaces, which the start-up
 * page links for preloading when the main screen comes first. Throws when the page has no shell to write it into.
 */
export function withMainScreenChunks(html, files) {
  return withShellData(html, 'main-chunks', files.join(' '));
}

/** A `data-<name>` attribute of the start-up shell given a value, whether the page has it already or not. */
function withShellData(html, name, value) {
  const text = value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const shell = /<div id="app-shell"[^>]*>/.exec(html);
  if (!shell) throw new Error(`index.html has no start-up shell to take data-${name}`);
  // Angular's build may have written an empty attribute without its value.
  const attribute = new RegExp(`\\sdata-${name}(?:="[^"]*")?(?=[\\s>])`);
  const written = attribute.test(shell[0])
    ? shell[0].replace(attribute, () => ` data-${name}="${text}"`)
    : shell[0].replace(/>$/, () => ` data-${name}="${text}">`);
  return html.replace(shell[0], () => written);
}

/** The start-up page's script written into its empty `<script id="startup-page">`. Throws when the page has none. */
export function withStartupScript(html, code) {
  const empty = /<script id="startup-page"><\/script>/;
  if (!empty.test(html)) throw new Error('index.html has no empty <script id="startup-page">');
  return html.replace(empty, () => `<script id="startup-page">${code}</script>`);
}

/**
 * The chunks a script imports statically, as file names beside it: esbuild writes them as `import ... from"./x.js"`,
 * `import"./x.js"` and `export ... from"./x.js"`; the dynamic `import("./x.js")` of lazy code does not count.
 */
export function staticImports(code) {
  const found = [];
  for (const match of code.matchAll(
    /(?<![\w$.])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([^"'/]+\.m?js)["']/g,
  )) {
    found.push(match[1]);
  }
  return found;
}

/**
 * The chunks that the given chunks import statically, directly or not, with themselves, nearest first; `read`
 * gives the code of a file of the build.
 */
export function importClosure(files, read) {
  const found = [...new Set(files)];
  const seen = new Set(found);
  for (let next = 0; next < found.length; next += 1) {
    for (const imported of staticImports(read(found[next]))) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      found.push(imported);
    }
  }
  return found;
}

/**
 * Links every chunk that the entry scripts of index.html import, directly or not, for preloading, beside the ones
 * Angular linked, so that the browser asks for all of them at once instead of a wave at a time. `read` gives the
 * code of a file of the build. Answers the page, how many links were added and how many initial chunks there are.
 */
export function preloadInitialChunks(html, read) {
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.m?js)"[^>]*\btype="module"[^>]*>/g)].map((m) => m[1]);
  const linkTags = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)].map((m) => m[0]);
  const linked = new Set(linkTags.map((tag) => /\bhref="([^"]+)"/.exec(tag)[1]));

  // The nearest chunks are linked first.
  const initial = importClosure(entries, read).filter((file) => !entries.includes(file));
  const missing = initial.filter((file) => !linked.has(file));
  if (missing.length === 0) return { html, added: 0, initial: initial.length };

  // Each new link is written like Angular's own, after the last of them (else before the first entry script).
  const template = linkTags.at(-1) ?? '<link rel="modulepreload" href="">';
  const links = missing.map((file) => template.replace(/\bhref="[^"]*"/, `href="${file}"`)).join('');
  const after = linkTags.at(-1);
  return {
    html: after
      ? html.replace(after, after + links)
      : html.replace(/<script\b[^>]*\btype="module"/, (script) => links + script),
    added: missing.length,
    initial: initial.length,
  };
}

/**
 * The service worker's manifest (ngsw.json's text) with index.html's hash made that of the page as rewritten, so the
 * worker keeps the page it is served; undefined when the manifest lists no index.html.
 */
export function withIndexHash(manifestText, html) {
  const manifest = JSON.parse(manifestText);
  const key = Object.keys(manifest.hashTable ?? {}).find((url) => url.endsWith('/index.html'));
  if (!key) return undefined;
  manifest.hashTable[key] = createHash('sha1').update(html).digest('hex');
  return JSON.stringify(manifest, null, 2);
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';

/**
 * The security headers of the app's own pages: the built index.html (at /, and for the app's screens) and any other
 * HTML reply outside the console, which has its own (src/console/settings.ts). The pages share their origin with the
 * console, so no script but the app's own may run in them, and no other site may frame them.
 *
 * The start-up page holds an inline script and the inline event handler Angular writes for its critical CSS
 * (`<link rel="stylesheet" media="print" onload="this.media='all'">`): both are allowed by their SHA-256, taken from
 * the index.html the server serves and taken again whenever that file changes.
 */

/** What a page runs inline, and the back-end it names. */
export interface PageInlineCode {
  /** The text of each inline `<script>` (one without `src`), as the browser hashes it. */
  scripts: string[];
  /** The value of each `on…=` attribute (entities decoded), as the browser hashes it under 'unsafe-hashes'. */
  handlers: string[];
  /** The first `data-server` attribute (the back-end's address the build wrote), '' when none. */
  server: string;
}

/** Elements whose content is text up to their end tag (with scripting on, as a browser parses the page). */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const TAG_NAME = /[a-zA-Z][^\s/>]*/y;
const BETWEEN_ATTRIBUTES = /[\s/]*/y;
const ATTRIBUTE = /([^\s/>][^\s/>=]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/y;
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** An attribute's value as the browser reads it: character references decoded (the common named ones). */
function decodeAttribute(value: string): string {
  return value.replace(/&(?:#(\d+);?|#[xX]([0-9a-fA-F]+);?|([a-zA-Z][a-zA-Z0-9]*);)/g, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED_ENTITIES[name as string] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec as string, 10) : Number.parseInt(hex as string, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
  });
}

/**
 * The inline code of an HTML page: its inline scripts, its event-handler attributes and its `data-server`. Reads the
 * page as a browser tokenizes it, far enough for that: comments are skipped, and the content of raw-text elements
 * (scripts, styles, `<noscript>`...) is never taken for tags.
 */
export function inlineCode(source: string): PageInlineCode {
  // The browser's first step: every line ending becomes a line feed, inside scripts too.
  const html = source.replace(/\r\n?/g, '\n');
  const code: PageInlineCode = { scripts: [], handlers: [], server: '' };
  let serverFound = false;
  let i = 0;
  while ((i = html.indexOf('<', i)) !== -1) {
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      if (end === -1) break;
      i = end + 3;
      continue;
    }
    const next = html[i + 1] ?? '';
    if (next === '/' || next === '!' || next === '?') {
      // An end tag, a doctype or a processing instruction: nothing to run.
      const end = html.indexOf('>', i);
      if (end === -1) break;
      i = end + 1;
      continue;
    }
    TAG_NAME.lastIndex = i + 1;
    const name = TAG_NAME.exec(html)?.[0].toLowerCase();
    if (!name) {
      i++;
      continue;
    }
    let j = TAG_NAME.lastIndex;
    let hasSrc = false;
    for (;;) {
      BETWEEN_ATTRIBUTES.lastIndex = j;
      BETWEEN_ATTRIBUTES.exec(html);
      j = BETWEEN_ATTRIBUTES.lastIndex;
      if (j >= html.length || html[j] === '>') break;
      ATTRIBUTE.lastIndex = j;
      const m = ATTRIBUTE.exec(html) as RegExpExecArray;
      j = ATTRIBUTE.lastIndex;
      const attribute = (m[1] as string).toLowerCase();
      const value = decodeAttribute(m[2] ?? m[3] ?? m[4] ?? '');
      if (attribute === 'src') hasSrc = true;
      else if (/^on[a-z]+$/.test(attribute)) code.handlers.push(value);
      else if (attribute === 'data-server' && !serverFound) {
        code.server = value;
        serverFound = true;
      }
    }
    i = j + 1;
    if (!RAW_TEXT.has(name)) continue;
    const close = new RegExp(`</${name}[\\s/>]`, 'gi');
    close.lastIndex = i;
    const end = close.exec(html)?.index ?? html.length;
    const text = html.slice(i, end);
    if (name === 'script' && !hasSrc && text !== '') code.scripts.push(text);
    i = end;
  }
  return code;
}

/** A CSP hash source of this text (UTF-8), as `'sha256-…'`. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The origin of an http(s) address given as an origin alone; undefined for anything else. */
function originOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.origin !== address.replace(/\/+$/, '').toLowerCase()) return undefined;
  // Nothing that could end or extend the policy's source list gets through.
  return /^https?:\/\/[a-z0-9.\-[\]:]+$/.test(url.origin) ? url.origin : undefined;
}

/** The policy of one version of the page: for a request to the back-end's own origin, and for one to another. */
interface PagePolicies {
  /** The back-end's origin the page names, when it names one. */
  server: string | undefined;
  sameOrigin: string;
  otherOrigin: string;
}

function policies(code: PageInlineCode): PagePolicies {
  const unique = (texts: string[]) => [...new Set(texts.map(hashSource))];
  const scripts = unique(code.scripts);
  const handlers = unique(code.handlers);
  const scriptSrc = ["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [])];
  const server = code.server === '' ? undefined : originOf(code.server);
  const policy = (connect: string[]) =>
    [
      "default-src 'self'",
      `script-src ${scriptSrc.join(' ')}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      `connect-src ${connect.join(' ')}`,
      "font-src 'self' data:",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  const sameOrigin = policy(["'self'"]);
  return { server, sameOrigin, otherOrigin: server ? policy(["'self'", server]) : sameOrigin };
}

/**
 * The Content-Security-Policy for a request to `ownOrigin` (the scheme and host the request named): the back-end's
 * origin of `data-server` is allowed for requests when it is another.
 */
function policyFor(p: PagePolicies, ownOrigin: string): string {
  return p.server === undefined || p.server === ownOrigin.toLowerCase() ? p.sameOrigin : p.otherOrigin;
}

/** The headers every app page carries beside its policy. */
const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  // The map's tile servers (OpenStreetMap's among them) ask web apps for a Referer: the origin alone goes to them.
  'referrer-policy': 'strict-origin-when-cross-origin',
};

interface Logger {
  warn(obj: object, msg: string): void;
}

/** One version of index.html: what identifies it on disk, and its policies. */
interface Known {
  stamp: string;
  policies: PagePolicies;
}

/** What a page with no inline code gets: no inline code runs. */
const NO_INLINE_CODE = policies({ scripts: [], handlers: [], server: '' });

const stampOf = (stat: fs.Stats) => `${stat.mtimeMs}:${stat.size}:${stat.ino}`;

/**
 * The headers of the app's pages, from the index.html at `indexFile`: read at the first page served, and again
 * whenever the file's modification time (or size, or inode) differs from the one read, so that a build replaced
 * in place is served with its own hashes. A page whose index.html cannot be read gets the last policy read, or
 * before any, the policy of a page with no inline code (the page then runs none).
 */
export class AppPagePolicy {
  private known: Known | undefined;
  private reading: { stamp: string; done: Promise<Known> } | undefined;

  constructor(
    private readonly indexFile: string,
    private readonly log: Logger,
  ) {}

  /** The headers of an HTML reply to a request for `ownOrigin`. Never rejects. */
  async headersFor(ownOrigin: string): Promise<Record<string, string>> {
    const p = await this.current();
    return { 'content-security-policy': policyFor(p, ownOrigin), ...APP_PAGE_HEADERS };
  }

  private async current(): Promise<PagePolicies> {
    let stamp: string;
    try {
      stamp = stampOf(await fs.promises.stat(this.indexFile));
    } catch (err) {
      return this.fallback(err);
    }
    if (this.known?.stamp === stamp) return this.known.policies;
    if (this.reading?.stamp !== stamp) {
      const done = fs.promises
        .readFile(this.indexFile, 'utf8')
        .then((html) => ({ stamp, policies: policies(inlineCode(html)) }));
      this.reading = { stamp, done };
    }
    const reading = this.reading;
    try {
      const known = await reading.done;
      this.known = known;
      return known.policies;
    } catch (err) {
      return this.fallback(err);
    } finally {
      if (this.reading === reading) this.reading = undefined;
    }
  }

  private fallback(err: unknown): PagePolicies {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || this.known) {
      this.log.warn({ err }, `the app's index.html could not be read for its page policy: the last one read holds`);
    }
    return this.known?.policies ?? NO_INLINE_CODE;
  }
}

/*
 * Checks the Content-Security-Policy that the server puts on the HTML pages of a built app, and
 * the inline code that its hashes are made from. The first suite calls inlineCode on strings of
 * HTML; the other two start a server over a temporary app folder and compare whole header values.
 * startPage writes a page and appPolicy the header expected for it, so a directive that is
 * missing, moved or spaced differently fails the comparison. The second suite keeps one build for
 * its tests, while the third rewrites index.html under the running server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inlineCode, type PageInlineCode } from '../src/app-page-policy.ts';
import { SERVER_DIR, type Env } from '../src/config.ts';
import { contentSecurityPolicy } from '../src/console/settings.ts';
import { start, tempDir, type Running } from './helpers.ts';

/**
 * Loaded by file URL because import() would take the drive letter of an absolute Windows path for
 * a URL scheme. The cast gives the module the one signature used here.
 */
const { precompress } = (await import(
  pathToFileURL(path.join(SERVER_DIR, '..', 'scripts', 'precompress.mjs')).href
)) as {
  /**
   * Has to be awaited: the server may look for the compressed copies as soon as it starts.
   */
  precompress: (dir: string) => Promise<unknown>;
};

/**
 * A CSP hash source. The single quotes belong to it, and the digest covers the exact text, so one
 * space more or less in a script gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** What Angular writes on the link of the full stylesheet, once critical CSS is inlined. */
const STYLESHEET_SWITCH = "this.media='all'";
/** Chromium's own hash of it (the one it named while refusing it in the app). */
const STYLESHEET_SWITCH_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";
/**
 * The line break and indentation at both ends count: a browser hashes everything between the
 * script tags, and startPage puts this text there with nothing added.
 */
const SHELL_SCRIPT = "\n      document.getElementById('app-shell').dataset.ready = 'yes';\n    ";

/** A start-up page as the build writes it: critical CSS, the stylesheet switch, the shell's script, the entry. */
function startPage(server = '', script = SHELL_SCRIPT): string {
  // The repeated style rule gives the page some bulk to compress. The shell script and the onload
  // handler are the inline code a policy has to cover; the module script at the end has a src and
  // falls under 'self'.
  return `<!doctype html>
<html dir="rtl" lang="ar">
  <head>
    <title>خدمات السيارات</title>
    <style>${'#app-shell .shell-card { padding: 8px; }\n'.repeat(40)}</style>
    <link rel="stylesheet" href="styles-ABCD2345.css" media="print" onload="${STYLESHEET_SWITCH}"><noscript><link rel="stylesheet" href="styles-ABCD2345.css"></noscript>
  </head>
  <body>
    <div id="app-shell" data-server="${server}"></div>
    <script>${script}</script>
    <app-root></app-root>
    <script src="main-ABCD2345.js" type="module"></script>
  </body>
</html>
`;
}

/** The app's policy, directive by directive, for these script sources and request origins. */
function appPolicy(scriptSrc: string, connectSrc = "'self'"): string {
  // Both arguments go in as they are, so keywords and hashes must arrive with their single quotes,
  // as in the default "'self'". The result is compared as text, which makes the order of
  // directives and the separators part of the expectation.
  return (
    `default-src 'self'; script-src ${scriptSrc}; style-src 'self' 'unsafe-inline'; ` +
    `img-src 'self' data: blob: https:; connect-src ${connectSrc}; font-src 'self' data:; worker-src 'self'; ` +
    "manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"
  );
}
const PLAIN_SCRIPT = "document.title = 'ready';";
/**
 * 'unsafe-hashes' is what lets a hash match an event handler attribute. Without it a browser
 * applies hashes to script elements alone and would refuse the onload that switches the stylesheet
 * on.
 */
const START_PAGE_POLICY = appPolicy(`'self' ${sha256(SHELL_SCRIPT)} 'unsafe-hashes' ${STYLESHEET_SWITCH_HASH}`);

/**
 * Returns a folder laid out like a finished build. The files are written first and compressed
 * afterwards, so the copies match the pages the policies are computed for.
 */
async function fixtureApp(): Promise<string> {
  const dir = tempDir();
  const files: Record<string, string> = {
    'index.html': startPage(),
    'main-ABCD2345.js': `export const screens = [${'"screen",'.repeat(200)}];\n`,
    'styles-ABCD2345.css': 'ion-content { --background: #fff; }\n',
    'assets/icon/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>',
    // Another page of the build, with inline code of its own.
    'plain.html': `<!doctype html><title>plain</title><script>${PLAIN_SCRIPT}</script>`,
  };
  for (const [name, content] of Object.entries(files)) {
    // Creates assets/icon for the favicon; for names at the top level the folder exists already,
    // which recursive accepts without an error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  await precompress(dir);
  assert.ok(fs.existsSync(path.join(dir, 'index.html.br')), 'the page is sent as its brotli copy, as the build has it');
  return dir;
}

/** Starts the server with these settings in the process environment too, where the console reads its own. */
async function startWithProcessEnv(env: Env): Promise<Running> {
  // Holds undefined for a variable that was not set, so that the restoring loop can tell "unset"
  // from "set to an empty string".
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    // The await matters: with a bare return the finally block would put the old environment back
    // while the server is still starting and reading it.
    return await start(env);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was absent before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Reads the body to its end before returning, which frees the connection; callers look at the
 * status and headers alone. A server that hangs fails the test after 10 seconds.
 */
async function request(url: string, init: RequestInit = {}): Promise<Response> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  return res;
}

describe('the inline code of a page', () => {
  it('is what a browser runs, as it reads it', () => {
    // The empty result that each case is laid over, so fields a case leaves out are asserted to be
    // empty: a script case also fails if a handler turns up.
    const none: PageInlineCode = { scripts: [], handlers: [], server: '' };
    // Expected texts are what a browser hashes, not what stands in the source. In an attribute
    // this.media=&#39;all&#39; becomes this.media='all', and in a script both a CR LF pair and a
    // lone CR become one LF, so a();\r\nb();\r is expected as a();\nb();\n.
    const cases: Array<[what: string, html: string, found: Partial<PageInlineCode>]> = [
      [
        "the build's start-up page",
        startPage('https://api.example.com'),
        { scripts: [SHELL_SCRIPT], handlers: [STYLESHEET_SWITCH], server: 'https://api.example.com' },
      ],
      [
        'handlers in every quoting, their character references decoded',
        `<link onload="this.media=&#39;all&#39;"><img onerror='go("x")' src=a.png><body onload=start() ONCLICK="a&amp;&amp;b&#x28;&quot;&lt;&quot;)">`,
        { handlers: ["this.media='all'", 'go("x")', 'start()', 'a&&b("<")'] },
      ],
      [
        'a script with Windows line endings, taken with the line feeds the browser hashes',
        '<SCRIPT type="text/javascript">a();\r\nb();\r</SCRIPT >',
        { scripts: ['a();\nb();\n'] },
      ],
      [
        'external and empty scripts, which run no inline code',
        '<script src="main.js"></script><script src=""></script><script type="module" src=x.js>ignored()</script><script></script>',
        none,
      ],
      [
        'markup in comments, styles, noscript and other text',
        '<!-- <script>old()</script> --><style>/* <script>x()</script> */ a{}</style>' +
          '<noscript><img src=a onerror="fallback()"></noscript><textarea><b onclick="x()"></textarea>' +
          '<title><script>t()</script></title>',
        none,
      ],
      [
        'a template, whose content the page clones into itself',
        '<template><div><button onclick="pick()">x</button><script>later()</script></div></template>',
        { scripts: ['later()'], handlers: ['pick()'] },
      ],
      [
        "a script whose text holds what looks like an end tag of another element, and '>' in attribute values",
        '<a title="1 > 0" onclick="go()">x</a><script>var s = "</div>" + "</scripts>";</script>',
        { scripts: ['var s = "</div>" + "</scripts>";'], handlers: ['go()'] },
      ],
      [
        'the first data-server only',
        '<div data-server="http://a.test"></div><p data-server="http://b.test">',
        { server: 'http://a.test' },
      ],
    ];
    for (const [what, html, found] of cases) {
      assert.deepEqual(inlineCode(html), { ...none, ...found }, what);
    }
  });
});

describe('the headers of the app’s pages', () => {
  let appDir: string;
  let s: Running;
  const tileOrigin = 'https://*.tiles.example.org';
  before(async () => {
    appDir = await fixtureApp();
    const consoleDir = tempDir();
    // The console's page has an inline script too, so the last test of this suite also shows that
    // the policy under /console/ takes no hash from the page.
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title><script>x()</script>');
    s = await startWithProcessEnv({
      DATABASE_FILE: path.join(tempDir(), 'servi.db'),
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      CONSOLE_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
  });
  after(() => s.close());

  it('give the start-up page, and the screens it stands for, its policy with its inline code’s hashes', async () => {
    const br = { 'accept-encoding': 'gzip, deflate, br' };
    // Sent explicitly, because Node's fetch adds an Accept-Encoding of its own when the request
    // names none.
    const identity = { 'accept-encoding': 'identity' };
    // A null encoding stands for a reply without a Content-Encoding header. The policy expected is
    // the same for compressed and plain replies, since browsers hash the decoded page.
    const cases: Array<[route: string, init: RequestInit, encoding: string | null]> = [
      ['/', { headers: br }, 'br'],
      ['/', { headers: identity }, null],
      ['/', { method: 'HEAD', headers: br }, 'br'],
      ['/index.html', { headers: br }, 'br'],
      ['/index.html', { headers: { 'accept-encoding': 'gzip' } }, 'gzip'],
      // The app's screens, and any path opened as a page, answered with index.html by the fallback.
      ['/orders/42?from=menu', { headers: br }, 'br'],
      ['/chunk-DEADBEEF.js', { headers: { ...identity, accept: 'text/html,application/xhtml+xml' } }, null],
    ];
    for (const [route, init, encoding] of cases) {
      const what = `${init.method ?? 'GET'} ${route} (${encoding ?? 'identity'})`;
      const res = await request(s.url + route, init);
      assert.equal(res.status, 200, what);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/, what);
      assert.equal(res.headers.get('content-encoding'), encoding, what);
      assert.equal(res.headers.get('content-security-policy'), START_PAGE_POLICY, what);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
      assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', what);
    }
  });

  it("give another page of the build a policy of its own inline code's hashes, and no other page's", async () => {
    // No 'unsafe-hashes' here: the plain page has a script but no event handlers.
    const own = appPolicy(`'self' ${sha256(PLAIN_SCRIPT)}`);
    // In the second route %2E reaches the server still encoded and has to be decoded to find
    // plain.html. The last one is resolved to /plain.html by fetch before it is sent, because dot
    // segments above the root are dropped.
    const cases: Array<[route: string, policy: string]> = [
      ['/plain.html', own],
      ['/plain%2Ehtml', own],
      // Not a page of the build: a navigation, answered with index.html and its policy.
      ['/missing.html', START_PAGE_POLICY],
      ['/assets/../../plain.html', own],
    ];
    for (const [route, policy] of cases) {
      const res = await request(s.url + route, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 200, route);
      assert.equal(res.headers.get('content-security-policy'), policy, route);
    }
  });

  it('leave every other reply alone, and the console its own', async () => {
    const consolePolicy = contentSecurityPolicy(tileOrigin);
    // A null stands for a header that must be absent. These requests do not ask for text/html, so
    // /chunk-DEADBEEF.js is a 404 here although the same path opened as a page gets index.html in
    // the first test.
    const cases: Array<[route: string, status: number, policy: string | null, referrer: string | null]> = [
      ['/ws/getservices.php', 200, null, null],
      ['/ws/nothing.php', 404, null, null],
      ['/healthz', 200, null, null],
      ['/main-ABCD2345.js', 200, null, null],
      ['/styles-ABCD2345.css', 200, null, null],
      ['/assets/icon/favicon.svg', 200, null, null],
      ['/chunk-DEADBEEF.js', 404, null, null],
      ['/console/', 200, consolePolicy, 'same-origin'],
      ['/console/orders/12', 200, consolePolicy, 'same-origin'],
      ['/console/api/session', 401, consolePolicy, 'same-origin'],
    ];
    for (const [route, status, policy, referrer] of cases) {
      const res = await request(s.url + route);
      assert.equal(res.status, status, route);
      assert.equal(res.headers.get('content-security-policy'), policy, route);
      assert.equal(res.headers.get('referrer-policy'), referrer, route);
      // X-Frame-Options is expected exactly where a policy is, and nowhere else.
      assert.equal(res.headers.get('x-frame-options'), policy ? 'DENY' : null, route);
    }
  });
});

describe('the app’s page policy after a new build', () => {
  let appDir: string;
  let s: Running;
  const indexFile = () => path.join(appDir, 'index.html');
  // In seconds, the unit utimesSync takes. Stepping it by hand keeps two quick writes of equal
  // length from carrying the same modification time.
  let clock = Date.now() / 1000;
  /** Writes index.html as a build would, a second later than the last write. */
  const build = (html: string) => {
    fs.writeFileSync(indexFile(), html);
    clock += 1;
    fs.utimesSync(indexFile(), clock, clock);
  };
  const policyOf = async (route = '/') => (await request(s.url + route)).headers.get('content-security-policy');
  before(async () => {
    appDir = tempDir();
    // This suite makes no compressed copies, so a rewritten index.html never has an older copy
    // lying beside it.
    fs.writeFileSync(indexFile(), startPage());
    s = await start({ DATABASE_FILE: path.join(tempDir(), 'servi.db'), APP_DIR: appDir });
  });
  after(() => s.close());

  it('follows index.html as it changes, even replaced with the same time and size', async () => {
    assert.equal(await policyOf(), START_PAGE_POLICY);

    // A build with another shell script and no stylesheet switch: its hash alone, on every request at once.
    build('<!doctype html><script>start(1)</script>');
    // Five requests go out together straight after the write. Collecting their policies in a set
    // and expecting one member shows that none of them still got the policy of the page before.
    const seen = await Promise.all(['/', '/index.html', '/orders', '/', '/cart'].map((route) => policyOf(route)));
    assert.deepEqual(new Set(seen), new Set([appPolicy(`'self' ${sha256('start(1)')}`)]));

    // A build copied over keeping the times and the size of the last (a new file, renamed over the old).
    const stat = fs.statSync(indexFile());
    const copy = path.join(appDir, 'index.html.new');
    fs.writeFileSync(copy, '<!doctype html><script>start(2)</script>');
    fs.utimesSync(copy, stat.atime, stat.mtime);
    fs.renameSync(copy, indexFile());
    assert.equal(await policyOf(), appPolicy(`'self' ${sha256('start(2)')}`));
  });

  it("allows requests to the back-end the page names when it is another origin, and nothing that isn't one", async () => {
    // The page's value ends up inside a header, where a semicolon starts a new directive. The last
    // two cases therefore expect connect-src to stay at 'self', both for a literal semicolon and
    // for &#59;, which decodes to one.
    const cases: Array<[server: string, connectSrc: string]> = [
      ['', "'self'"],
      ['https://api.example.com', "'self' https://api.example.com"],
      ['http://127.0.0.1:8199', "'self' http://127.0.0.1:8199"],
      // The origin that serves the page is 'self' already.
      [s.url, "'self'"],
      // Not an origin: left out.
      ['https://api.example.com/ws', "'self'"],
      ['javascript:alert(1)', "'self'"],
      ['https://api.example.com; script-src *', "'self'"],
      ['https://api.example.com&#59; script-src *', "'self'"],
    ];
    for (const [server, connectSrc] of cases) {
      // The inline code is the same in each round, so connect-src is the one directive that may
      // differ between the expected policies.
      build(startPage(server));
      const expected = appPolicy(
        `'self' ${sha256(SHELL_SCRIPT)} 'unsafe-hashes' ${STYLESHEET_SWITCH_HASH}`,
        connectSrc,
      );
      assert.equal(await policyOf(), expected, `data-server="${server}"`);
    }
  });
});

// The start-up page's script (src/startup/startup-page.ts) as index.html runs it inline: bundled with what it
// shares with the app (the hint, the login's fields, the digits), so each rule is written once.
import { build } from 'esbuild';
import { join } from 'node:path';

const ENTRY = join(import.meta.dirname, '../src/startup/inline.ts');

/** The script's code, minified, ready to stand inside `<script>` (it never holds `</script`). */
export async function startupScript() {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2019',
    charset: 'utf8',
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error('the start-up script holds "</script"');
  return code;
}

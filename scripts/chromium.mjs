// The Chromium that the scripts drawing the app's pictures use: CHROMIUM_PATH, else Debian's (apt's chromium).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const path = found.stdout.trim().split('\n')[0] || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : '');
  if (!path) throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return path;
}

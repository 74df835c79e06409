/*
 * Finds the browser executable to launch, or installs one where it can. A configured path comes
 * first, then known names on PATH; the same search runs again after an install, and ending without
 * a browser throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Joined to an empty entry, the name alone would be looked up in the current folder.
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function search(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    // A wrong setting stops here instead of falling back to another browser on PATH.
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  // Name order beats PATH order: chromium in the last folder wins over google-chrome in the first.
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function isDebianRoot(): boolean {
  return process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && onPath('apt-get') !== null;
}

export const CHROMIUM_HELP =
  'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: "sudo apt-get install -y chromium") ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/**
 * The browser to drive: CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on
 * PATH. As root on Debian a missing browser is installed with apt; otherwise the error
 * says how to get one.
 */
export function findChromium(): string {
  const found = search();
  if (found) return found;
  if (isDebianRoot()) {
    console.log('# Chromium is missing: installing the Debian package "chromium"');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // A failing apt-get throws its own error here, so the help text below is not reached.
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    const installed = search();
    if (installed) return installed;
  }
  throw new Error(CHROMIUM_HELP);
}

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** Flags that keep every test browser off the network: nothing but 127.0.0.1 resolves. */
export const OFFLINE_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

function onPath(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Debian's `chromium` command is a shell script that adds flags of its own; the
 * browser it starts lies in its LIBDIR. Tests launch that binary directly.
 */
function realBinary(path: string): string {
  const head = readFileSync(path).subarray(0, 2).toString();
  if (head !== '#!') return path;
  const script = readFileSync(path, 'utf8');
  const libdir = /^LIBDIR=(.+)$/m.exec(script)?.[1]?.replace(/\$APPNAME/g, 'chromium').trim();
  const candidate = libdir ? `${libdir}/chromium` : '/usr/lib/chromium/chromium';
  return existsSync(candidate) ? candidate : path;
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? realBinary(configured) : null;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  return found ? realBinary(found) : null;
}

/** Finds Chromium, installing Debian's package when running as root where apt-get exists. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian\'s "chromium" package for the browser tests');
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], { stdio: 'inherit' });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error('No Chromium for the browser tests: install Debian\'s "chromium" or set CHROMIUM_PATH to its binary.');
}

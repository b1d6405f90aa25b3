import { existsSync, readFileSync } from 'node:fs';
import { aptInstall, mayInstall, onPath } from './machine.ts';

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

export const NO_CHROMIUM = 'No Chromium for the browser tests: install Debian\'s "chromium" (apt-get install chromium) or set CHROMIUM_PATH to its binary.';

/** Finds Chromium, installing Debian's package when running as root where apt-get exists. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (mayInstall()) {
    console.log('Chromium not found: installing Debian\'s "chromium" package for the browser tests');
    aptInstall(['chromium']);
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(NO_CHROMIUM);
}

/** Chromium, installed first where this process may; null where it cannot be had (the browser suites are then left out). */
export function chromiumIfAny(): string | null {
  return findChromium() ?? (mayInstall() ? ensureChromium() : null);
}

/** Whether the browser suites can run: Chromium is there, or this process can install it. */
export const browserAvailable = (): boolean => findChromium() !== null || mayInstall();

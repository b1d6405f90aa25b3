import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// What the browser suites need from the machine beyond npm: Debian packages, installed when the
// test run is root and left to the person otherwise (the suites that need them are then skipped, by name).

export function onPath(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Whether this process may install Debian packages: root, where apt-get exists. */
export function mayInstall(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

/** Installs Debian packages quietly (root only). */
export function aptInstall(packages: string[]): void {
  execFileSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`], { stdio: 'inherit' });
}

/**
 * A command from a Debian package that some tests and benchmarks need (ffmpeg, espeak-ng): its
 * path, installed first as root when missing, or null (those tests are then skipped, saying why).
 */
export function debianToolIfAny(command: string, debianPackage = command): string | null {
  const found = onPath(command);
  if (found || !mayInstall()) return found;
  console.log(`${command} not found: installing Debian's "${debianPackage}" package`);
  aptInstall([debianPackage]);
  return onPath(command);
}

/** Java for the Nu HTML checker (`JAVA`, or `java` on the PATH), installed as root when missing. */
export function javaIfAny(): string | null {
  const configured = process.env.JAVA;
  const find = (): string | null => (!configured ? onPath('java') : configured.includes('/') ? (existsSync(configured) ? configured : null) : onPath(configured));
  const found = find();
  if (found || !mayInstall()) return found;
  console.log('Java not found: installing Debian\'s "default-jre-headless" package for the markup gate');
  aptInstall(['default-jre-headless']);
  return find();
}

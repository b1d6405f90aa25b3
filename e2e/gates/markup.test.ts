/*
 * Runs the Nu HTML checker as a Java process, first on a small broken page to prove that errors
 * are reported at all, then on the built index.html, which must give none. Both tests are skipped
 * where no Java is found.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { javaIfAny } from '../machine';
import { scratchDir } from '../harness';

const VNU_JAR = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');
const JAVA = javaIfAny();
if (!JAVA) console.info('Markup gate skipped: no Java (install Debian\'s "default-jre-headless", or set JAVA to its binary)');

interface Message { type: string; subType?: string; message: string; extract?: string }

/** The Nu HTML checker's findings for a file, errors only (it runs on the machine's Java). */
function check(file: string): Promise<Message[]> {
  return new Promise((resolve, reject) => {
    execFile(JAVA!, ['-jar', VNU_JAR, '--errors-only', '--format', 'json', '--stdout', file], (error, stdout, stderr) => {
      try {
        // The checker exits with a failure status when it finds errors, so execFile's error alone
        // does not mean that it failed to run: output that parses as JSON counts as the answer,
        // and only output that does not parse rejects.
        resolve((JSON.parse(stdout) as { messages: Message[] }).messages);
      } catch {
        reject(new Error(`the checker did not answer: ${String(error)} ${stderr}`));
      }
    });
  });
}

describe.skipIf(!JAVA)('the page\'s markup', () => {
  it('finds the errors it is there for', async () => {
    const dir = scratchDir('kadovi-markup-');
    try {
      const file = join(dir.path, 'broken.html');
      // The img without a src is the one error planted here, so exactly one finding is expected.
      writeFileSync(file, '<!doctype html><html lang="sw"><head><title>x</title></head><body><img alt=""></body></html>');
      const found = await check(file);
      expect(found.map((m) => m.type)).toEqual(['error']);
      expect(found[0]!.message).toMatch(/src/);
    } finally {
      dir.remove();
    }
  }, 30_000);

  it('of the built app passes the Nu HTML checker with no error', async () => {
    const found = await check(join(inject('appDir'), 'index.html'));
    expect(found.map((m) => `${m.message} ${m.extract ?? ''}`)).toEqual([]);
  }, 30_000);
});

// npm start: builds the app with its demo settings, then serves the app and the service on one origin.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_PAYMENTS } from '../server/seed/demo';
import { configOrExit } from '../server/settings';
import { startService } from '../server/start-service';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'demo'], { stdio: 'inherit' });
const appDir = resolve('dist');
const haveApp = build.status === 0 && existsSync(resolve(appDir, 'index.html'));
if (!haveApp) console.error('The app did not build (see above); serving the service alone.');

// The links the service builds (house ads) point at the address the app is opened on.
const publicUrl = process.env.PUBLIC_URL || `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || 8080}/`;
const settings = configOrExit({ ...process.env, SEED: 'demo', LOG: process.env.LOG ?? '0', PUBLIC_URL: publicUrl });
const service = await startService({ ...settings, appDir: haveApp ? appDir : undefined });

console.log(`\nKadovi is running at ${service.url}${haveApp ? '' : ' (service only)'}`);
console.log(`Service base address: ${service.baseUrl}`);
console.log('Demo transaction numbers (each can be claimed once):');
for (const p of DEMO_PAYMENTS) console.log(`  ${p.vno}  ${p.amount} TSh`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}

// npm run dev: the bundled story service with the demo catalogue, and Vite's dev server in front of
// it with hot reload. The dev server passes the service's addresses on to it, so the app talks to
// one origin, as it does when the service serves the built app.
import { createServer } from 'vite';
import { BASE_PATH } from '../server/limits';
import { DEMO_PAYMENTS } from '../server/seed/demo';
import { configOrExit } from '../server/settings';
import { startService } from '../server/start-service';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
// Links the service builds and the origin it accepts posts from are the dev server's.
const publicUrl = `http://${host}:${port}/`;
const settings = configOrExit({ ...process.env, SEED: 'demo', LOG: process.env.LOG ?? '0', PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: publicUrl });
const service = await startService(settings);

const vite = await createServer({
  mode: 'demo',
  server: { host, port, strictPort: true, proxy: { [BASE_PATH]: { target: service.url, changeOrigin: false } } },
});
await vite.listen();

console.log(`\nKadovi (dev, hot reload) is running at ${publicUrl}`);
console.log(`Service: ${service.baseUrl}, reached through the dev server at ${publicUrl}${BASE_PATH.slice(1)}`);
console.log('Demo transaction numbers (each can be claimed once):');
for (const p of DEMO_PAYMENTS) console.log(`  ${p.vno}  ${p.amount} TSh`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([vite.close(), service.close()]).then(() => process.exit(0), () => process.exit(1));
  });
}

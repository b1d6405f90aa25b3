/*
 * Runs the shared wallet cases once per backend, against a service started before them and closed
 * after them.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { backends, startTestService, type TestService } from './test/harness';
import { walletCases } from './test/wallet-cases';

for (const backend of backends) {
  describe.skipIf(backend.skip)(`wallet on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend); });
    afterAll(async () => { await svc?.close(); });

    // Passed as a function because svc is still unset while the cases are being registered.
    walletCases(() => svc);
  });
}

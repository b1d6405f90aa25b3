import { expect } from 'vitest';
import type { Repositories } from '../repo';
import { client, type Client } from './client';

let serial = 0;

/** A transaction number no other in this process has. */
export const uniqueVno = () => `T${Date.now().toString(36).toUpperCase()}${(serial++).toString(36).toUpperCase()}`.slice(0, 20);

/** A service a test reaches: its base address and repositories on its database. */
export interface ListenerTarget { base: string; repos: Repositories }

/** A registered phone with `amount` on its balance, paid in as a listener pays: a received payment, then its claim. */
export async function fundedListener(target: ListenerTarget, amount: number): Promise<{ phone: Client; id: string }> {
  const phone = client(target.base);
  const id = await phone.register(`mtu${Date.now().toString(36)}${serial++}@mfano.tz`);
  if (amount > 0) {
    const vno = uniqueVno();
    await target.repos.wallet.recordPayment(vno, amount, Date.now());
    expect((await phone.post({ user_id: id, vno, action: 'makepayments' })).text).toBe(String(amount));
  }
  return { phone, id };
}

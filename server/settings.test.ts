import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('PAYMENT_NOTICE_SECRET', () => {
  it.each([
    ['unset: the notice endpoint is off', {}, undefined],
    ['empty: off', { PAYMENT_NOTICE_SECRET: '' }, undefined],
    ['16 characters', { PAYMENT_NOTICE_SECRET: 'a'.repeat(16) }, 'a'.repeat(16)],
  ])('%s', (_, env, secret) => {
    expect(settingsFromEnv(env).paymentNoticeSecret).toBe(secret);
  });

  it('refuses a secret short enough to guess', () => {
    expect(() => settingsFromEnv({ PAYMENT_NOTICE_SECRET: 'a'.repeat(15) })).toThrow('PAYMENT_NOTICE_SECRET must be at least 16 characters');
  });
});

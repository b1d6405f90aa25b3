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

describe('settings that would open the door', () => {
  it.each([
    ['every origin while sessions are checked', { CORS_ORIGINS: '*' }, /CORS_ORIGINS=\*/],
    ['every origin among others', { CORS_ORIGINS: 'https://app.example,*' }, /CORS_ORIGINS=\*/],
    ['a name for the trusted proxies', { TRUST_PROXY: 'loopback' }, /TRUST_PROXY/],
    ['a range of trusted proxies', { TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, /10\.0\.0\.0\/8/],
  ])('are refused: %s', (_case, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it.each([
    ['every origin with the session check off', { CORS_ORIGINS: '*', SESSION_CHECK: 'off' }, { corsOrigins: ['*'], checkSessions: false }],
    ['listed origins', { CORS_ORIGINS: 'https://app.example' }, { corsOrigins: ['https://app.example'], checkSessions: true }],
    ['proxies by address', { TRUST_PROXY: '127.0.0.10, ::1' }, { trustProxy: ['127.0.0.10', '::1'] }],
  ])('are taken: %s', (_case, env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });
});

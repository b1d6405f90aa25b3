import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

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

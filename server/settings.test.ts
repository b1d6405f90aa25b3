/*
 * Pins how settings are read, defaulted and refused. `configFromEnv` turns the texts of variables
 * into typed values, while `configWith` takes values that are typed already; both then fill in
 * defaults and run the same check, which throws at the first fault. The cases pass plain objects
 * as the environment, so `process.env` plays no part in the results.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_COST } from './auth/passwords';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { configFromEnv, configWith } from './settings';

describe('PAYMENT_NOTICE_SECRET', () => {
  // An empty text is skipped before the schema sees it, so it leaves the setting undefined instead
  // of failing the length rule.
  it.each([
    ['unset: the notice endpoint is off', {}, undefined],
    ['empty: off', { PAYMENT_NOTICE_SECRET: '' }, undefined],
    ['16 characters', { PAYMENT_NOTICE_SECRET: 'a'.repeat(16) }, 'a'.repeat(16)],
  ])('%s', (_, env, secret) => {
    expect(configFromEnv(env).paymentNoticeSecret).toBe(secret);
  });

  it('refuses a secret short enough to guess, and never prints it', () => {
    // The anchors matter: other refusals end in ", not <value>", and the `$` fails if the secret
    // is ever appended that way.
    expect(() => configFromEnv({ PAYMENT_NOTICE_SECRET: 'a'.repeat(15) })).toThrow(/^PAYMENT_NOTICE_SECRET must be at least 16 characters$/);
  });
});

describe('settings that would open the door', () => {
  it.each([
    ['every origin while sessions are checked', { CORS_ORIGINS: '*' }, /CORS_ORIGINS=\*/],
    ['every origin among others', { CORS_ORIGINS: 'https://app.example,*' }, /CORS_ORIGINS=\*/],
    ['a name for the trusted proxies', { TRUST_PROXY: 'loopback' }, /TRUST_PROXY/],
    ['a range of trusted proxies', { TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, /10\.0\.0\.0\/8/],
  ])('are refused: %s', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it.each([
    ['every origin with the session check off', { CORS_ORIGINS: '*', SESSION_CHECK: 'off' }, { corsOrigins: ['*'], checkSessions: false }],
    ['listed origins', { CORS_ORIGINS: 'https://app.example' }, { corsOrigins: ['https://app.example'], checkSessions: true }],
    ['proxies by address', { TRUST_PROXY: '127.0.0.10, ::1' }, { trustProxy: ['127.0.0.10', '::1'] }],
  ])('are taken: %s', (_case, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it('refuses every origin in code too, while sessions are checked', () => {
    // `checkSessions` is not given here; its default of true is what makes "*" a fault.
    expect(() => configWith({ corsOrigins: ['*'] })).toThrow(/CORS_ORIGINS=\*/);
  });
});

describe('the environment', () => {
  it('gives the defaults when nothing is set, or a variable is empty', () => {
    // `dbFile` is expected as an absolute path because `configFromEnv` resolves it once more after
    // the defaults are filled in; the default text itself is relative.
    const defaults = {
      host: '127.0.0.1', port: 8080, dbFile: resolve('data/service.db'), mediaDir: DEMO_MEDIA_DIR, corsOrigins: [], trustProxy: [],
      checkSessions: true, hashConcurrency: 2, regPerHour: 20, logger: true, ffmpeg: 'ffmpeg',
    };
    expect(configFromEnv({})).toMatchObject(defaults);
    expect(configFromEnv({ PORT: '', HOST: '', HASH_CONCURRENCY: '', LOG: '', SESSION_CHECK: '' })).toMatchObject(defaults);
    // toMatchObject ignores extra keys, so the absence of an optional setting needs a check of its
    // own.
    expect(configFromEnv({})).not.toHaveProperty('databaseUrl');
  });

  it('reads each kind of value', () => {
    expect(configFromEnv({
      PORT: '9000', HOST: '0.0.0.0', DB_FILE: 'x/kadovi.db', DATABASE_URL: 'postgres://u:p@db/kadovi', MEDIA_DIR: 'm', APP_DIR: 'dist',
      SEED: 'demo', SESSION_CHECK: 'no', PUBLIC_URL: 'https://hadithi.example/', HASH_CONCURRENCY: '4', REG_PER_HOUR: '0', LOG: '0',
      FFMPEG: '/usr/local/bin/ffmpeg', IMAGE_WIDTHS: '112, 224',
    })).toMatchObject({
      port: 9000, host: '0.0.0.0', dbFile: resolve('x/kadovi.db'), databaseUrl: 'postgres://u:p@db/kadovi', mediaDir: resolve('m'),
      appDir: resolve('dist'), seed: 'demo', checkSessions: false, publicUrl: 'https://hadithi.example/', hashConcurrency: 4, regPerHour: 0,
      logger: false, ffmpeg: '/usr/local/bin/ffmpeg', imageWidths: [112, 224],
    });
  });

  // Text that does not parse is passed on unchanged, so the schema refuses it and the message can
  // quote it: "80a" stays "80a" and never becomes NaN or 80. For a list only the faulty item is
  // quoted, 5000 being over the limit of 4096.
  it.each([
    ['PORT', '65536', 'PORT must be a port number, not 65536'],
    ['PORT', '80a', 'PORT must be a port number, not 80a'],
    ['HASH_CONCURRENCY', '0', 'HASH_CONCURRENCY must be a whole number of at least 1, not 0'],
    ['REG_PER_HOUR', '2.5', 'REG_PER_HOUR must be a whole number of at least 0, not 2.5'],
    ['SESSION_CHECK', 'maybe', 'SESSION_CHECK must be on or off, not maybe'],
    ['LOG', 'quiet', 'LOG must be on or off (0), not quiet'],
    ['SEED', 'full', 'SEED knows only "demo", not full'],
    ['PUBLIC_URL', 'hadithi.example', 'PUBLIC_URL must be an http(s) address, not hadithi.example'],
    ['PUBLIC_URL', 'http://127.0.0.1:NaN/', 'PUBLIC_URL must be an http(s) address, not http://127.0.0.1:NaN/'],
    ['PUBLIC_URL', 'https://hadithi.example/?from=app', 'PUBLIC_URL must be an http(s) address, not https://hadithi.example/?from=app'],
    ['IMAGE_WIDTHS', '112,5000', 'IMAGE_WIDTHS must list widths in pixels, not 5000'],
    ['IMAGE_WIDTHS', '112,wide', 'IMAGE_WIDTHS must list widths in pixels, not wide'],
    ['DATABASE_URL', 'mysql://u:secret@db/k', 'DATABASE_URL must be a postgres:// address'],
  ])('refuses %s=%s, naming it', (name, value, message) => {
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it; this also proves that the refused DATABASE_URL does not show its password.
    expect(() => configFromEnv({ [name]: value })).toThrow(new Error(message));
  });
});

describe('a config in code', () => {
  it('starts from the defaults, with an in-memory database, no request log and a free port', () => {
    // The values for services built in code lie over the schema's defaults and under the given
    // part: port is 0 here, not 8080, and `:memory:` must stay as it is, not be resolved to a file
    // path.
    expect(configWith({ regPerHour: 5 })).toMatchObject({
      regPerHour: 5, dbFile: ':memory:', logger: false, port: 0, scryptCost: DEFAULT_COST, answerCacheMs: 1000, hashConcurrency: 2,
    });
  });

  it.each([
    ['a value of the wrong kind', { hashConcurrency: 0 }, 'HASH_CONCURRENCY must be a whole number of at least 1, not 0'],
    ['a tuning value out of range', { answerCacheMs: -1 }, /^answerCacheMs /],
    ['a name it does not know', { answerCacheSeconds: 1 }, /^answerCacheSeconds: /],
  ])('refuses %s', (_case, part, message) => {
    // The cast lets wrong types and unknown names past the compiler, so that the check at run time
    // is what refuses them. A setting without a variable is named by its key.
    expect(() => configWith(part as never)).toThrow(message);
  });
});

import { FormatRegistry, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_COST } from './auth/passwords';
import { DEFAULT_LOGIN_LIMITS, DEFAULT_VOUCHER_LIMITS } from './auth/rate-limit';
import { CHAT_PER_MINUTE, DEFAULT_REG_PER_HOUR, REQUEST_TIMEOUT_MS } from './limits';
import { MIN_SECRET_LENGTH } from './payments/notice';
import { DEMO_MEDIA_DIR } from './seed/demo';

FormatRegistry.Set('ip-address', (value) => isIP(value) !== 0);
FormatRegistry.Set('http-address', (value) => {
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
});

/**
 * A setting read from the environment: `env` names its variable, `must` says what a value must
 * be (the refusal reads "<env> <must>, not <value>"), `path` resolves it against the working
 * folder, `secret` keeps the value out of the refusal.
 */
interface FromEnv { env: string; must: string; path?: boolean; secret?: boolean }
const fromEnv = <T extends TSchema>(schema: T, env: FromEnv): T => Object.assign(schema, env);

const Whole = (env: string, min: number, fallback: number) =>
  fromEnv(Type.Integer({ minimum: min, default: fallback }), { env, must: `must be a whole number of at least ${min}` });
const Count = Type.Integer({ minimum: 0 });

export const ConfigSchema = Type.Object({
  host: fromEnv(Type.String({ minLength: 1, default: '127.0.0.1' }), { env: 'HOST', must: 'must name an address to listen on' }),
  port: fromEnv(Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }), { env: 'PORT', must: 'must be a port number' }),
  dbFile: fromEnv(Type.String({ minLength: 1, default: 'data/service.db' }), { env: 'DB_FILE', must: 'must name a file', path: true }),
  databaseUrl: Type.Optional(fromEnv(Type.String({ pattern: '^postgres(ql)?://' }), { env: 'DATABASE_URL', must: 'must be a postgres:// address', secret: true })),
  mediaDir: fromEnv(Type.String({ minLength: 1, default: DEMO_MEDIA_DIR }), { env: 'MEDIA_DIR', must: 'must name a folder', path: true }),
  appDir: Type.Optional(fromEnv(Type.String({ minLength: 1 }), { env: 'APP_DIR', must: 'must name a folder', path: true })),
  corsOrigins: fromEnv(Type.Array(Type.String({ minLength: 1 }), { default: [] }), { env: 'CORS_ORIGINS', must: 'must list origins' }),
  trustProxy: fromEnv(Type.Array(Type.String({ format: 'ip-address' }), { default: [] }), { env: 'TRUST_PROXY', must: 'lists addresses of balancers, one by one' }),
  seed: Type.Optional(fromEnv(Type.Literal('demo'), { env: 'SEED', must: 'knows only "demo"' })),
  // For clients that keep no cookies; off gives up the binding of user ids to sessions.
  checkSessions: fromEnv(Type.Boolean({ default: true }), { env: 'SESSION_CHECK', must: 'must be on or off' }),
  publicUrl: Type.Optional(fromEnv(Type.String({ format: 'http-address' }), { env: 'PUBLIC_URL', must: 'must be an http(s) address' })),
  hashConcurrency: Whole('HASH_CONCURRENCY', 1, 2),
  regPerHour: Whole('REG_PER_HOUR', 0, DEFAULT_REG_PER_HOUR),
  logger: fromEnv(Type.Boolean({ default: true }), { env: 'LOG', must: 'must be on or off (0)' }),
  paymentNoticeSecret: Type.Optional(fromEnv(Type.String({ minLength: MIN_SECRET_LENGTH }), {
    env: 'PAYMENT_NOTICE_SECRET', must: `must be at least ${MIN_SECRET_LENGTH} characters`, secret: true,
  })),
  ffmpeg: fromEnv(Type.String({ minLength: 1, default: 'ffmpeg' }), { env: 'FFMPEG', must: 'must name a program' }),
  /** Widths pictures are scaled to; without it none, or the demo seed's own. */
  imageWidths: Type.Optional(fromEnv(Type.Array(Type.Integer({ minimum: 1, maximum: 4096 })), { env: 'IMAGE_WIDTHS', must: 'must list widths in pixels' })),

  // Not read from the environment: tests and benchmarks tune these.
  /** PostgreSQL schema to work in, created when missing (tests that share one database). */
  pgSchema: Type.Optional(Type.String({ pattern: '^[a-z_][a-z0-9_]*$' })),
  scryptCost: Type.Object({ log2N: Type.Integer({ minimum: 1, maximum: 30 }), r: Type.Integer({ minimum: 1 }), p: Type.Integer({ minimum: 1 }) }, { default: DEFAULT_COST }),
  loginLimits: Type.Object({ perPair: Count, perAccount: Type.Optional(Count), perAddress: Count, windowMs: Count }, { default: DEFAULT_LOGIN_LIMITS }),
  /** Unknown transaction numbers allowed per user and per address. */
  voucherLimits: Type.Object({ perSubject: Count, perAddress: Count, windowMs: Count }, { default: DEFAULT_VOUCHER_LIMITS }),
  /** Chat posts per user and minute. */
  chatPerMinute: Type.Integer({ minimum: 0, default: CHAT_PER_MINUTE }),
  /** How long public answers (catalogue, chat room) are reused; 0 turns the reuse off. */
  answerCacheMs: Type.Integer({ minimum: 0, default: 1000 }),
  /** How long a request (headers and body) may take; the headers get two thirds of it. */
  requestTimeoutMs: Type.Integer({ minimum: 1, default: REQUEST_TIMEOUT_MS }),
}, { additionalProperties: false });

// The widths are only read: a constant list (the demo's) may be given.
export type Config = Omit<Static<typeof ConfigSchema>, 'imageWidths'> & { imageWidths?: readonly number[] };

/** What a service built in code (tests, benchmarks, scripts) starts from: no file written, no request log, a free port. */
const IN_CODE: Partial<Config> = { dbFile: ':memory:', logger: false, port: 0 };

type Property = TSchema & Partial<FromEnv>;
const properties = ConfigSchema.properties as Record<keyof Config, Property>;

const OFF = ['0', 'false', 'off', 'no'];
const ON = ['1', 'true', 'on', 'yes'];

/** A variable's text as its setting's type: numbers, on/off, comma-separated lists. */
function fromText(schema: Property, text: string): unknown {
  if (schema.type === 'integer') return /^\s*-?\d+\s*$/.test(text) ? Number(text) : text;
  if (schema.type === 'boolean') {
    const word = text.trim().toLowerCase();
    return OFF.includes(word) ? false : ON.includes(word) ? true : text;
  }
  if (schema.type === 'array') {
    const items = text.split(',').map((s) => s.trim()).filter(Boolean);
    return (schema.items as Property).type === 'integer' ? items.map((s) => fromText(schema.items as Property, s)) : items;
  }
  return schema.path ? resolve(text) : text;
}

/**
 * The settings checked whole: the first fault refuses, naming the setting. "*" among the CORS
 * origins admits every origin with credentials: any page, of any site, could then post, buy and
 * read the balance as the user whose cookie its visitor's browser holds; that is refused while
 * sessions are checked, the one case where the cookie is what proves the user.
 */
function checked(config: unknown, shown: (key: keyof Config, value: unknown, item: boolean) => string): Config {
  const fault = Value.Errors(ConfigSchema, config).First();
  if (fault) {
    const key = fault.path.split('/')[1] as keyof Config;
    const schema = properties[key];
    if (!schema) throw new Error(`${key || 'the settings'}: ${fault.message}`);
    const name = schema.env ?? key;
    const what = schema.must ?? fault.message.toLowerCase();
    const item = fault.path.split('/').length > 2;
    const value = item ? fault.value : (config as Record<string, unknown>)[key];
    throw new Error(schema.secret ? `${name} ${what}` : `${name} ${what}, not ${shown(key, value, item)}`);
  }
  const valid = config as Config;
  if (valid.corsOrigins.includes('*') && valid.checkSessions) {
    throw new Error('CORS_ORIGINS=* would let every site act as the user while sessions are checked: list the origins of the app instead');
  }
  return valid;
}

/** The service's settings from the environment; an empty variable counts as unset. */
export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const given: Record<string, unknown> = {};
  const texts: Record<string, string> = {};
  for (const [key, schema] of Object.entries(properties)) {
    const text = schema.env ? env[schema.env] : undefined;
    if (text === undefined || text === '') continue;
    texts[key] = text;
    given[key] = fromText(schema, text);
  }
  const config = checked(Value.Default(ConfigSchema, given), (key, value, item) => (item ? String(value) : texts[key]));
  return { ...config, dbFile: resolve(config.dbFile) };
}

/** A whole config from a part of one: the settings' defaults, for a service built in code, under `part`. */
export function configWith(part: Partial<Config> = {}): Config {
  const defined = Object.fromEntries(Object.entries(part).filter(([, v]) => v !== undefined));
  return checked(Value.Default(ConfigSchema, { ...IN_CODE, ...defined }), (_key, value) => JSON.stringify(value));
}

/** For the commands: a setting refused is told in one line, and the process ends with status 1. */
export function configOrExit(env: NodeJS.ProcessEnv): Config {
  try {
    return configFromEnv(env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

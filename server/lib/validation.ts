import type { FastifyServerOptions } from 'fastify';

const DIGITS = /^\s*\d{1,16}\s*$/;

/** A whole amount as the app sends it: a safe non-negative integer, or its digits with blanks around. */
const isWholeAmount = (v: unknown): boolean => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0;
};

/**
 * How the posts and queries are checked against their schemas. Fastify's own defaults would
 * change what the service accepts: they turn "12" into 12 and 12 into "12", fill in defaults
 * and drop unknown members. All errors are reported so that the route can refuse the first
 * faulty field in the order the app's refusals have always named them.
 */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: true,
    discriminator: true,
    keywords: [
      // Lengths in UTF-16 units, as String#length counts them (maxLength counts code points).
      {
        keyword: 'maxUnits', type: 'string', schemaType: 'number', errors: false,
        validate: (max: number, data: string) => data.length <= max,
      },
      { keyword: 'wholeAmount', schemaType: 'boolean', errors: false, validate: (_on: boolean, data: unknown) => data === null || isWholeAmount(data) },
    ],
  },
};

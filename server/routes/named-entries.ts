import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { BadInput } from '../lib/http-errors';

/**
 * Both scripts take one member that names what is asked (`action` in a post, `request` in a
 * query) and the fields of that one entry. A route keeps its entries in a table by that name;
 * each entry declares its fields, in the order in which a faulty field is refused.
 */
export interface Entry { readonly fields: TProperties }
export type Table = Record<string, Entry>;

/** The fields of each entry of the table, as its handler receives them. */
export type FieldsOf<T extends Table> = { [N in keyof T]: Static<TObject<T[N]['fields']>> };

/** What the route receives: the fields of one entry, with the member that names it. */
export type Named<T extends Table, Tag extends string> = { [N in keyof T & string]: FieldsOf<T>[N] & Record<Tag, N> }[keyof T & string];

/** The route's schema: the entry named by `tag` is the one whose fields are checked. */
export function namedSchema<T extends Table, Tag extends string>(tag: Tag, table: T) {
  const branches = Object.entries(table).map(([name, { fields }]) => Type.Object({ [tag]: Type.Literal(name), ...fields }));
  return Type.Unsafe<Named<T, Tag>>({ type: 'object', required: [tag], discriminator: { propertyName: tag }, oneOf: branches });
}

// Ajv checks only the entry that the name picks, and reports its errors under its place in oneOf.
const BRANCH = /^#\/oneOf\/(\d+)\//;

/** The entry's place and its faulty fields, each with the keywords it failed; undefined when the name itself is at fault. */
function faultsOf(errors: FastifySchemaValidationError[]): { branch: number; faults: Map<string, Set<string>> } | undefined {
  const faults = new Map<string, Set<string>>();
  let branch: number | undefined;
  for (const error of errors) {
    const at = BRANCH.exec(error.schemaPath);
    if (!at) return undefined;
    branch = Number(at[1]);
    const field = error.keyword === 'required' ? String(error.params.missingProperty) : error.instancePath.split('/')[1];
    faults.set(field, (faults.get(field) ?? new Set()).add(error.keyword));
  }
  return branch === undefined ? undefined : { branch, faults };
}

export interface Refusals {
  /** An unknown or missing name. */
  unknown: string;
  /** A faulty field, by the keywords it failed (`required` when it is missing). */
  field(name: string, keywords: Set<string>): string;
}

/**
 * Turns the schema's errors into the route's refusal: the unknown name, else the first faulty
 * field in the entry's order, however many others are faulty too.
 */
export function refusalOf(table: Table, refusals: Refusals) {
  const entries = Object.values(table);
  return (errors: FastifySchemaValidationError[]): BadInput => {
    const found = faultsOf(errors);
    if (!found) return new BadInput(refusals.unknown);
    for (const name of Object.keys(entries[found.branch].fields)) {
      const keywords = found.faults.get(name);
      if (keywords) return new BadInput(refusals.field(name, keywords));
    }
    return new BadInput(refusals.unknown);
  };
}

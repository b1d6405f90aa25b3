import type { CompiledQuery } from 'kysely';
import type { Db } from './schema';

interface Compilable<R> { compile(): CompiledQuery<R> }

/**
 * A query that is built and compiled once, for the requests that run it all day: each call
 * only puts its values in the places of the parameters. Building and compiling through Kysely
 * costs about as much as running a small indexed query, on every request.
 *
 * `build` is called once with placeholders that stand for the arguments; the values it uses as
 * they are (constants of the query) stay as they were compiled.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
  arity: A['length'],
): (...args: A) => Promise<R[]> {
  const placeholders = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
  const compiled = build(...(placeholders as A)).compile();
  const slots = compiled.parameters.map((p) => placeholders.indexOf(p as string));
  if (placeholders.some((_, i) => !slots.includes(i))) throw new Error('every argument must become a parameter of the query');
  return async (...args) => {
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

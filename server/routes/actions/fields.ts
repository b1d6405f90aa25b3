import { Type } from '@sinclair/typebox';

/** A text member of at most `max` UTF-16 units; a missing or non-text member is bad input. */
export const text = (max = 1024) => Type.String({ maxUnits: max });

/** A user id member; any other type is bad input, an unknown value is the action's own refusal. */
export const userId = text(256);

/** An amount as a number or digit text; null or absent leaves it out. */
export const amount = Type.Optional(Type.Unsafe<number | string | null>({ wholeAmount: true }));

/** The episode number as received: a text, or a finite number. */
export const episodeNumber = Type.Union([Type.Number(), text(64)]);

/** The amount's value once its schema has passed it. */
export const amountOf = (v: number | string | null | undefined): number | undefined => (v === null || v === undefined ? undefined : Number(v));

/** The episode number as text: a number turned into its text. */
export const episodeText = (v: number | string): string => String(v);

/** The refusal of a faulty field, as the app has always been told it. */
export function fieldRefusal(name: string, keywords: Set<string>): string {
  if (keywords.has('maxUnits')) return `${name} too long`;
  if (keywords.has('wholeAmount')) return `${name} must be a whole amount`;
  return `${name} must be text`;
}

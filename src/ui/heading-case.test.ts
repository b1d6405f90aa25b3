/*
 * Pins how headingCase treats words, separators and missing values.
 */
import { describe, expect, it } from 'vitest';
import { headingCase } from './heading-case';

describe('headingCase', () => {
  // Doubled spaces must survive, and an apostrophe starts no new word: o'neill gains one capital,
  // while each part after a hyphen gains its own.
  it.each([
    ['safari ya mombasa', 'Safari Ya Mombasa'],
    ['  mama  na mwana', '  Mama  Na Mwana'],
    ['ëlimu ya ñyota', 'Ëlimu Ya Ñyota'],
    ["ng'ombe wa o'neill", "Ng'ombe Wa O'neill"],
    ['TZ leo', 'TZ Leo'],
    ['sehemu-ya-pili', 'Sehemu-Ya-Pili'],
    ['7 siku', '7 Siku'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(headingCase(input)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('shows a missing or non-text value %j as %j', (input, expected) => {
    expect(headingCase(input)).toBe(expected);
  });
});

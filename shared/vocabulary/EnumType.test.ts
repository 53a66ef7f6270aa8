/*
 * Specifies the enum list: elements with an alias, a value and a text, found by any of the three
 * and also readable as members of the list itself. Because aliases and values become members side
 * by side, they share one set of names, and the refusal cases guard that set. The remaining cases
 * fix the listing order and show that callers receive copies, so changing a result cannot alter
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { EnumType, defineEnum } from './EnumType';

/**
 * Builds a new list on each call, so a test that changes results or adds elements cannot affect
 * another.
 */
const colours = () =>
  defineEnum([
    { alias: 'RED', value: 'red', text: '红', hex: '#f00' },
    { alias: 'GREEN', value: 'green', text: '绿', hex: '#0f0' },
    { alias: 'BLUE', value: 'blue', text: '蓝', hex: '#00f' },
  ]);

describe('EnumType members and lookups', () => {
  it('carries an alias member holding the value and a value member holding the alias', () => {
    const list = colours();
    // The literal type annotations matter as well: type checking fails if defineEnum widens the
    // members to plain strings.
    const red: 'red' = list.RED;
    const alias: 'GREEN' = list.green;
    expect([red, alias, list.BLUE, list.blue]).toEqual(['red', 'GREEN', 'blue', 'BLUE']);
  });

  it('finds elements by value, alias and text, with their further fields', () => {
    const list = colours();
    expect(list.fromValue('green')).toEqual({ alias: 'GREEN', value: 'green', text: '绿', hex: '#0f0' });
    expect(list.fromAlias('BLUE').hex).toBe('#00f');
    expect(list.fromText('红').alias).toBe('RED');
  });

  // The last two rows show that an unknown or undefined argument gives undefined instead of
  // throwing.
  it.each([
    ['getTextFromValue', 'blue', '蓝'],
    ['getTextFromAlias', 'RED', '红'],
    ['getValueFromAlias', 'GREEN', 'green'],
    ['getValueFromText', '蓝', 'blue'],
    ['getAliasFromValue', 'red', 'RED'],
    ['getAliasFromText', '绿', 'GREEN'],
    ['getTextFromValue', 'purple', undefined],
    ['getAliasFromText', undefined, undefined],
  ] as const)('%s(%s) is %s', (getter, argument, expected) => {
    expect(colours()[getter](argument)).toBe(expected);
  });

  // The record is altered and the lookup repeated to show that misses do not share one empty
  // object, which would carry "changed" into the next miss.
  it('answers a missing element with a fresh empty record', () => {
    const list = colours();
    const missing = list.fromAlias('PURPLE');
    expect(missing).toEqual({});
    (missing as Record<string, unknown>).text = 'changed';
    expect(list.fromAlias('PURPLE')).toEqual({});
    expect(list.fromValue(null)).toEqual({});
  });

  // The position counts all elements, not just those lacking a value: D is fourth and gets 3,
  // although C before it brought its own value. The list comes out as 0, 1, 3, "see" because
  // integer-like keys are listed first.
  it('gives elements without a value their position', () => {
    const list = new EnumType([
      { alias: 'A', text: 'a' },
      { alias: 'B', text: 'b' },
      { alias: 'C', text: 'c', value: 'see' },
      { alias: 'D', text: 'd' },
    ]);
    expect(list.toArray().map((element) => element.value)).toEqual([0, 1, 3, 'see']);
    expect(list.fromValue(1).alias).toBe('B');
    // Values serve as property keys, so the text "0" finds the element whose value is the number
    // 0.
    expect(list.fromValue('0').alias).toBe('A');
  });

  // Unlike aliases and values, texts may repeat. Only the lookup by text loses the earlier
  // element; ONE is still found by its value.
  it('keeps the later element in the text index when texts repeat', () => {
    const list = defineEnum([
      { alias: 'ONE', value: 'one', text: 'same' },
      { alias: 'TWO', value: 'two', text: 'same' },
    ]);
    expect(list.getAliasFromText('same')).toBe('TWO');
    expect(list.fromValue('one').alias).toBe('ONE');
  });

  // The element lacks a value and is given position 0, which must not be written back into the
  // caller's object.
  it('never changes the definitions it was built from', () => {
    const definitions = [{ alias: 'A', text: 'a' }];
    new EnumType(definitions);
    expect(definitions).toEqual([{ alias: 'A', text: 'a' }]);
  });
});

describe('EnumType refusals', () => {
  const element = (alias: string, value: string) => ({ alias, value, text: '' });
  const valueTaken = (value: string) => `Already defined an element with value "${value}" in this enum type`;
  const aliasTaken = (alias: string) => `Already defined an element with alias "${alias}" in this enum type`;

  // Aliases and values are checked against each other as well as among themselves, and against
  // names the list already has, such as its indexes, operations and inherited members. The message
  // names whichever of the two clashed: value "A" after alias "A" is reported as a value, alias
  // "x" after value "x" as an alias.
  it.each([
    ['a repeated value', [element('A', 'x'), element('B', 'x')], valueTaken('x')],
    ['a value equal to an earlier alias', [element('A', 'x'), element('B', 'A')], valueTaken('A')],
    ['a repeated alias', [element('A', 'x'), element('A', 'y')], aliasTaken('A')],
    ['an alias equal to an earlier value', [element('A', 'x'), element('x', 'y')], aliasTaken('x')],
    ['an index name as value', [element('A', 'valueIndex')], valueTaken('valueIndex')],
    ['an index name as alias', [element('textIndex', 'x')], aliasTaken('textIndex')],
    ['an operation name, which would hide the operation', [element('toArray', 'x')], aliasTaken('toArray')],
    ['an inherited member name', [element('A', '__proto__')], valueTaken('__proto__')],
  ])('refuses %s', (_case, elements, message) => {
    // An Error as the expectation compares the whole message, whereas a string, as in the
    // addElement case below, needs only to be contained in it.
    expect(() => new EnumType(elements)).toThrow(new Error(message));
  });

  // The one overlap allowed is within a single element, where both members would be the same name
  // holding the same text.
  it('accepts an alias equal to its own value', () => {
    const list = defineEnum([{ alias: 'STANDARD', value: 'STANDARD', text: '标准' }]);
    expect(list.STANDARD).toBe('STANDARD');
  });

  // The value "crimson" is new and only the alias clashes, so finding nothing under "crimson"
  // afterwards shows that a refused element is not left half registered.
  it('refuses a later addElement that clashes, leaving the list as it was', () => {
    const list = colours();
    expect(() => list.addElement({ alias: 'RED', value: 'crimson', text: '深红', hex: '#d00' })).toThrow(
      'Already defined an element with alias "RED"',
    );
    expect(list.fromValue('crimson')).toEqual({});
    expect(list.toArray()).toHaveLength(3);
  });
});

describe('EnumType.toArray and toOption', () => {
  // This is JavaScript's own property order. 0, "2" and 10 are index-like and sort as numbers,
  // giving F, C, B; "z", "01", "b" and -1 are ordinary keys and keep their insertion order, giving
  // A, D, E, G.
  it('lists index-like values first in ascending order, then the others in insertion order', () => {
    const list = new EnumType([
      { alias: 'A', value: 'z', text: 'a' },
      { alias: 'B', value: 10, text: 'b' },
      { alias: 'C', value: '2', text: 'c' },
      { alias: 'D', value: '01', text: 'd' },
      { alias: 'E', value: 'b', text: 'e' },
      { alias: 'F', value: 0, text: 'f' },
      { alias: 'G', value: -1, text: 'g' },
    ]);
    expect(list.toArray().map((element) => element.alias)).toEqual(['F', 'C', 'B', 'A', 'D', 'E', 'G']);
  });

  // Of the nine arguments, five are false-like and vanish, leaving four results. The unknown alias
  // PURPLE still takes a place as an empty record, and the object passed in comes back as the very
  // same object, not a copy.
  it('drops false-like arguments, copies elements named by alias and passes others on', () => {
    const list = colours();
    const own = { alias: 'OWN', value: 'own', text: '自己' };
    const result = list.toArray(undefined, 'GREEN', null, '', false, 0, 'PURPLE', own, 'RED');
    expect(result).toEqual([list.fromAlias('GREEN'), {}, own, list.fromAlias('RED')]);
    expect(result[2]).toBe(own);
  });

  // Both ways of listing are tried, all elements and by alias, since each has to copy.
  it('returns copies: changing one does not change the list', () => {
    const list = colours();
    const [all] = list.toArray();
    const [named] = list.toArray(undefined, 'RED');
    (all as Record<string, unknown>).text = 'x';
    (named as Record<string, unknown>).hex = 'y';
    expect(list.fromAlias('RED')).toEqual({ alias: 'RED', value: 'red', text: '红', hex: '#f00' });
  });

  // An unknown alias keeps its place as an option without label or value, so the result lines up
  // with the arguments.
  it('maps the listed elements to labels and values', () => {
    expect(colours().toOption('BLUE', 'NONE')).toEqual([{ label: '蓝', value: 'blue' }, { label: undefined, value: undefined }]);
    expect(colours().toOption().map((option) => option.value)).toEqual(['red', 'green', 'blue']);
  });
});

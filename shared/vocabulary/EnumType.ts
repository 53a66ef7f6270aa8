/**
 * A small list of named constants: every element has an alias (the program's
 * constant name), a value (what is stored or sent to the service) and a text (what
 * users see), and can be found by any of the three. The object itself also carries
 * two members per element: one named by the alias holding the value, and one named
 * by the value holding the alias, so `ACL.PRIVATE` reads "private" and
 * `ACL.private` reads "PRIVATE".
 */

export interface EnumElement {
  readonly alias: string;
  readonly value: string | number;
  readonly text: string;
}

/** An element as it is defined: without a value it takes its position in the list. */
export interface EnumElementInput {
  readonly alias: string;
  readonly value?: string | number;
  readonly text: string;
}

/** A value to list: an alias, an element, or a false-like placeholder that is skipped. */
export type EnumListItem<E> = string | Partial<E> | null | undefined | false | 0;

export interface EnumOption<E extends EnumElement> {
  label: E['text'] | undefined;
  value: E['value'] | undefined;
}

/** A key that reads as a whole number from 0 upward, as an array index does. */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

export class EnumType<E extends EnumElement = EnumElement> {
  readonly valueIndex = new Map<string, E>();
  readonly aliasIndex = new Map<string, E>();
  readonly textIndex = new Map<string, E>();

  constructor(elements: readonly EnumElementInput[] = []) {
    elements.forEach((element, position) => {
      this.addElement({ ...element, value: element.value ?? position } as unknown as E);
    });
  }

  /**
   * Adds one element. Its value and alias become member names of this object, so
   * either one is refused when it already names a member: an earlier element's value
   * or alias, an index, or an operation of the list.
   */
  addElement(element: E): void {
    const valueKey = String(element.value);
    if (valueKey in this) {
      throw new Error(`Already defined an element with value "${valueKey}" in this enum type`);
    }
    if (element.alias in this) {
      throw new Error(`Already defined an element with alias "${element.alias}" in this enum type`);
    }
    const stored = Object.freeze({ ...element });
    Object.defineProperty(this, valueKey, { value: stored.alias, enumerable: true });
    Object.defineProperty(this, stored.alias, { value: stored.value, enumerable: true });
    this.valueIndex.set(valueKey, stored);
    this.aliasIndex.set(stored.alias, stored);
    this.textIndex.set(stored.text, stored);
  }

  fromValue(value: string | number | null | undefined): Partial<E> {
    return (value == null ? undefined : this.valueIndex.get(String(value))) ?? {};
  }
  fromAlias(alias: string | null | undefined): Partial<E> {
    return (alias == null ? undefined : this.aliasIndex.get(alias)) ?? {};
  }
  fromText(text: string | null | undefined): Partial<E> {
    return (text == null ? undefined : this.textIndex.get(text)) ?? {};
  }

  getTextFromValue(value: string | number | null | undefined): E['text'] | undefined {
    return this.fromValue(value).text;
  }
  getTextFromAlias(alias: string | null | undefined): E['text'] | undefined {
    return this.fromAlias(alias).text;
  }
  getValueFromAlias(alias: string | null | undefined): E['value'] | undefined {
    return this.fromAlias(alias).value;
  }
  getValueFromText(text: string | null | undefined): E['value'] | undefined {
    return this.fromText(text).value;
  }
  getAliasFromValue(value: string | number | null | undefined): E['alias'] | undefined {
    return this.fromValue(value).alias;
  }
  getAliasFromText(text: string | null | undefined): E['alias'] | undefined {
    return this.fromText(text).alias;
  }

  /**
   * Without arguments: a copy of every element, those with index-like values first in
   * ascending order, then the others in the order they were added. With arguments:
   * false-like ones are skipped, an alias gives a copy of its element (an empty
   * record when there is none), anything else is passed on as it is.
   */
  toArray(...items: EnumListItem<E>[]): Partial<E>[] {
    if (items.length === 0) {
      const keys = [...this.valueIndex.keys()];
      const indexKeys = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
      const otherKeys = keys.filter((key) => !isIndexKey(key));
      return [...indexKeys, ...otherKeys].map((key) => ({ ...this.valueIndex.get(key)! }));
    }
    return items
      .filter((item): item is string | Partial<E> => Boolean(item))
      .map((item) => (typeof item === 'string' ? { ...this.fromAlias(item) } : item));
  }

  /** The elements of `toArray` as choices of a selection: `label` the text, `value` the value. */
  toOption(...items: EnumListItem<E>[]): EnumOption<E>[] {
    return this.toArray(...items).map((element) => ({ label: element.text, value: element.value }));
  }
}

/** Only keys the compiler knows exactly become typed members. */
type LiteralKey<K> = K extends string | number ? (string extends K ? never : number extends K ? never : K) : never;

type ResolvedElement<T> = T extends { readonly value: string | number } ? T : Omit<T, 'value'> & { readonly value: number };

type ElementValue<T> = T extends { readonly value: infer V extends string | number } ? V : number;

/** The alias members (alias → value) and value members (value → alias) of a defined list. */
export type EnumMembers<T extends EnumElementInput> = {
  readonly [K in T as LiteralKey<K['alias']>]: ElementValue<K>;
} & {
  readonly [K in T as LiteralKey<ElementValue<K>>]: K['alias'];
};

/** Element fields as their general kinds, so that new elements and lookups are not held to the definitions' literals. */
type Widened<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K] extends number ? number : T[K];
};

export type DefinedEnum<T extends EnumElementInput> = EnumType<Widened<ResolvedElement<T>> & EnumElement> & EnumMembers<T>;

/**
 * Builds an `EnumType` whose members are typed from the definitions, so that
 * `ACL.PRIVATE` is known to be "private" where the definitions are literal.
 */
export function defineEnum<const T extends readonly EnumElementInput[]>(elements: T): DefinedEnum<T[number]> {
  return new EnumType(elements) as DefinedEnum<T[number]>;
}

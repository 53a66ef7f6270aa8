/**
 * Values cross the channel socket as JSON. This reduces any value to what JSON
 * carries, the way the channel's two ends agree on: errors become records of their
 * name, message and own fields (a thrown error must not arrive as an empty record),
 * `toJSON` is honoured (dates become texts), big integers become texts, functions,
 * symbols and `undefined` fields are dropped, non-finite numbers become null, and a
 * value met again inside itself (a cycle) is cut off as null.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function toJsonValue(value: unknown): JsonValue | undefined {
  return reduce(value, new Set());
}

/** The error's own enumerable fields, reduced to JSON values. */
export function errorFields(error: object): Record<string, JsonValue> {
  return reduceFields(error, new Set([error]));
}

function reduce(value: unknown, ancestors: Set<object>): JsonValue | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (ancestors.has(object)) return null;
  if (typeof (object as { toJSON?: unknown }).toJSON === 'function') {
    return reduce((object as { toJSON(): unknown }).toJSON(), ancestors);
  }
  ancestors.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => reduce(item, ancestors) ?? null);
    if (object instanceof Error) {
      return { ...reduceFields(object, ancestors), name: object.name, message: object.message };
    }
    return reduceFields(object, ancestors);
  } finally {
    ancestors.delete(object);
  }
}

function reduceFields(object: object, ancestors: Set<object>): Record<string, JsonValue> {
  const record: Record<string, JsonValue> = {};
  for (const key of Object.keys(object)) {
    const reduced = reduce((object as Record<string, unknown>)[key], ancestors);
    if (reduced !== undefined) Object.defineProperty(record, key, { value: reduced, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

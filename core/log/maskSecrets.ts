/** Field names whose values are secrets: never written to a log, at any depth. */
const SECRET_FIELDS = new Set(
  ['sk', 'secretKey', 'secretAccessKey', 'SecretAccessKey', 'sessionToken', 'password'].map((name) => name.toLowerCase()),
);

function isSecretField(name: string): boolean {
  return SECRET_FIELDS.has(name.toLowerCase());
}

/** Nesting beyond this is shown as a marker rather than followed. */
const MAX_DEPTH = 16;

/** Values that keep their own form (and hold no named fields to mask). */
function isOpaque(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    value instanceof Promise ||
    value instanceof WeakMap ||
    value instanceof WeakSet
  );
}

/** The error's name and message and its own fields, as a record. */
export function errorFields(error: Error): Record<string, unknown> {
  return Object.assign({ name: error.name, message: error.message }, error as object);
}

/**
 * A copy of the value without any secret field, followed into records, lists,
 * maps, sets and errors (an error becomes a record of its name, message and own
 * fields). The value itself is never changed; a cycle is shown as "[Circular]".
 */
export function maskSecrets(value: unknown): unknown {
  return copyWithoutSecrets(value, new Set(), 0);
}

function copyWithoutSecrets(value: unknown, path: Set<object>, depth: number): unknown {
  if (typeof value !== 'object' || value === null || isOpaque(value)) return value;
  if (path.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Object]';
  path.add(value);
  try {
    const inner = (item: unknown) => copyWithoutSecrets(item, path, depth + 1);
    if (Array.isArray(value)) return value.map(inner);
    if (value instanceof Map) {
      return new Map(
        [...value].filter(([key]) => typeof key !== 'string' || !isSecretField(key)).map(([key, item]) => [key, inner(item)]),
      );
    }
    if (value instanceof Set) return new Set([...value].map(inner));
    const fields = value instanceof Error ? errorFields(value) : (value as Record<string, unknown>);
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(fields)) {
      if (!isSecretField(key)) copy[key] = inner(item);
    }
    return copy;
  } finally {
    path.delete(value);
  }
}

import { inspect } from 'node:util';
import { errorFields, maskSecrets } from './maskSecrets';

const inspectOptions = { depth: 8, breakLength: Infinity, compact: true, maxStringLength: 10_000 } as const;

/** One value of a log line as text, its secrets removed: texts as they are, errors as "Name: message {fields}". */
export function renderLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const { name, message, ...fields } = maskSecrets(errorFields(value)) as Record<string, unknown>;
    const head = `${String(name)}: ${String(message)}`;
    return Object.keys(fields).length === 0 ? head : `${head} ${inspect(fields, inspectOptions)}`;
  }
  if (typeof value !== 'object' || value === null) return String(value);
  return inspect(maskSecrets(value), inspectOptions);
}

/** The text of one log line: the values joined by single spaces, line breaks written as "\n". */
export function logText(values: readonly unknown[]): string {
  return values.map(renderLogValue).join(' ').replace(/\r\n|\r|\n/g, '\\n');
}

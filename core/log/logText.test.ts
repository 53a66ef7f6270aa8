/*
 * Checks that secret fields are gone from copied values and from the finished text of a log line.
 * The maskSecrets tests also compare the input afterwards, since callers go on using the objects
 * they log.
 */
import { describe, expect, it } from 'vitest';
import { logText } from './logText';
import { maskSecrets } from './maskSecrets';

describe('maskSecrets', () => {
  it('removes secret fields at any depth and leaves the caller value as it was', () => {
    const options = {
      credentials: { ak: 'AK1', sk: 'SK-SECRET' },
      endpoint: 'https://bj.kov.norvane.cloud',
      accounts: [{ ak: 'AK2', sk: 'SK-2', nested: { password: 'pw', SecretAccessKey: 'S3' } }],
      sessionToken: 'TOKEN',
      lookup: new Map<string, unknown>([['secretKey', 'S4'], ['kept', { secretAccessKey: 'S5', ok: 1 }]]),
    };
    // A deep copy taken beforehand, because comparing options with itself would not reveal a
    // changed nested field.
    const snapshot = structuredClone(options);
    // Names match in any letter case, and the whole entry goes, not just its value, so nested is
    // left as an empty record. Map entries with a secret key go too.
    expect(maskSecrets(options)).toEqual({
      credentials: { ak: 'AK1' },
      endpoint: 'https://bj.kov.norvane.cloud',
      accounts: [{ ak: 'AK2', nested: {} }],
      lookup: new Map([['kept', { ok: 1 }]]),
    });
    expect(options).toEqual(snapshot);
  });

  it("masks an error's own fields and survives cycles", () => {
    const error = Object.assign(new Error('denied'), { code: 'AccessDenied', config: { credentials: { sk: 'SK' } } });
    const cyclic: Record<string, unknown> = { sk: 'SK', name: 'loop' };
    // The record contains itself, so a copy without cycle detection would nest it until the depth
    // limit.
    cyclic.self = cyclic;
    expect(maskSecrets({ error, cyclic })).toEqual({
      error: { name: 'Error', message: 'denied', code: 'AccessDenied', config: { credentials: {} } },
      cyclic: { name: 'loop', self: '[Circular]' },
    });
    expect(error.config.credentials.sk).toBe('SK');
  });
});

describe('logText', () => {
  // In the last row "\r\n" is replaced as one break, so it yields a single written-out "\n" rather
  // than two.
  it.each([
    ['texts and numbers as they are', ['user >', 'login', 'ak:AK1', 3, true, null], 'user > login ak:AK1 3 true null'],
    ['records on one line without secrets', ['upload >', 'create', { ak: 'AK', sk: 'SK', n: { sk: 'x' } }], "upload > create { ak: 'AK', n: {} }"],
    ['errors as name, message and fields', ['main >', Object.assign(new TypeError('bad'), { code: 'E1', sk: 'S' })], "main > TypeError: bad { code: 'E1' }"],
    ['line breaks written out', ['sync >', 'a\nb\r\nc'], 'sync > a\\nb\\nc'],
  ])('writes %s', (_case, values, expected) => {
    expect(logText(values)).toBe(expected);
  });
});

import { isRecord, type AppSetting } from './databaseDocument';

export class SettingValueError extends Error {
  override readonly name = 'SettingValueError';
  readonly code = 'InvalidSettingValue';

  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isWorkerCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** The settings a change may set, with the values each accepts. */
const ACCEPTED_SETTINGS: Record<keyof AppSetting, { accepts(value: unknown): boolean; expected: string }> = {
  language: { accepts: isText, expected: 'a text' },
  downloadPath: { accepts: isText, expected: 'a text' },
  logVisible: { accepts: isFlag, expected: 'true or false' },
  infoLogVisible: { accepts: isFlag, expected: 'true or false' },
  downloadConcurrencyNumber: { accepts: isWorkerCount, expected: 'a whole number of at least 1' },
  uploadConcurrencyNumber: { accepts: isWorkerCount, expected: 'a whole number of at least 1' },
  uploadPartNumber: { accepts: isWorkerCount, expected: 'a whole number of at least 1' },
};

function isAcceptedKey(key: string): key is keyof AppSetting {
  return Object.hasOwn(ACCEPTED_SETTINGS, key);
}

/**
 * The part of a change that is stored: the accepted keys whose value is neither null
 * nor absent. Other keys are ignored; an accepted key with a value of the wrong type
 * refuses the whole change, so no setting the managers read can become unusable.
 */
export function acceptedSettingChanges(changes: unknown): Partial<AppSetting> {
  if (changes === null || changes === undefined) return {};
  if (!isRecord(changes)) throw new SettingValueError('', 'The settings change must be a record of settings.');
  const accepted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (!isAcceptedKey(key) || value === null || value === undefined) continue;
    const rule = ACCEPTED_SETTINGS[key];
    if (!rule.accepts(value)) {
      throw new SettingValueError(key, `The setting "${key}" must be ${rule.expected}; nothing was changed.`);
    }
    accepted[key] = value;
  }
  return accepted as Partial<AppSetting>;
}

/** The state values of upload tasks and their files, taken from the shared definitions. */
import { UPLOAD_TASK_ITEM_STATE_DEFINITIONS, UPLOAD_TASK_STATE_DEFINITIONS } from '../../../shared/vocabulary/taskStates';

type ValuesByAlias<D extends readonly { alias: string; value: string }[]> = { readonly [E in D[number] as E['alias']]: E['value'] };

function valuesByAlias<D extends readonly { alias: string; value: string }[]>(definitions: D): ValuesByAlias<D> {
  return Object.freeze(Object.fromEntries(definitions.map((definition) => [definition.alias, definition.value]))) as ValuesByAlias<D>;
}

/** States of one uploading file (an item). */
export const ItemState = valuesByAlias(UPLOAD_TASK_ITEM_STATE_DEFINITIONS);
export type ItemStateValue = (typeof ItemState)[keyof typeof ItemState];

/** States of an upload task (a group), its file entries and its registry entries. */
export const TaskState = valuesByAlias(UPLOAD_TASK_STATE_DEFINITIONS);
export type TaskStateValue = (typeof TaskState)[keyof typeof TaskState];

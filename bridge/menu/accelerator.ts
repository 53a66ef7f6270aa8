/** A keyboard shortcut of the menu ("Ctrl+Shift+O", "F11", "Command+Q") as keys to compare. */
export interface Accelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The key, lower case: "w", "f11", "arrowup", "+". */
  key: string;
}

const modifierNames: Record<string, keyof Omit<Accelerator, 'key'>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
};

const keyNames: Record<string, string> = {
  plus: '+',
  space: ' ',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  return: 'enter',
  esc: 'escape',
  del: 'delete',
};

/** Reads a shortcut text; undefined when it names a modifier or key this page does not know. */
export function parseAccelerator(text: string): Accelerator | undefined {
  const accelerator: Accelerator = { ctrl: false, shift: false, alt: false, meta: false, key: '' };
  // "Ctrl++" ends with the plus key itself.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = parts.pop()?.trim().toLowerCase();
  for (const part of parts) {
    const modifier = modifierNames[part.trim().toLowerCase()];
    if (!modifier) return undefined;
    accelerator[modifier] = true;
  }
  if (!key) return undefined;
  accelerator.key = keyNames[key] ?? key;
  return accelerator;
}

/** The key of an event as the shortcut names it, and the one its physical key gives (Alt and Shift change `key`). */
function eventKeys(event: KeyboardEvent): string[] {
  const keys = [event.key.toLowerCase()];
  const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code ?? '');
  if (physical) keys.push((physical[1] ?? physical[2]!).toLowerCase());
  return keys;
}

export function matchesAccelerator(accelerator: Accelerator, event: KeyboardEvent): boolean {
  return (
    event.ctrlKey === accelerator.ctrl &&
    event.shiftKey === accelerator.shift &&
    event.altKey === accelerator.alt &&
    event.metaKey === accelerator.meta &&
    eventKeys(event).includes(accelerator.key)
  );
}

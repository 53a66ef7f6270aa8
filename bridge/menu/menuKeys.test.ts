/*
 * Checks shortcut parsing and event matching as one chain, then menu label parsing alone. Each
 * shortcut row is parsed and the result is compared with a key event built from a plain object, so
 * no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseAccelerator } from './accelerator';
import { parseMenuLabel } from './menuLabel';

/**
 * Matching compares all four modifiers exactly, so they default to false and a row states only
 * those held down.
 */
const keyEvent = (init: Partial<KeyboardEvent>) =>
  ({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, code: '', ...init }) as KeyboardEvent;

describe('menu shortcuts', () => {
  // In the Alt+O row the typed character is "ø", so the match comes from the code KeyO, which
  // yields "o".
  it.each([
    ['Ctrl+W', { key: 'w', code: 'KeyW', ctrlKey: true }, true],
    ['Ctrl+W', { key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+W', { key: 'w', code: 'KeyW' }, false],
    ['Shift+Command+Z', { key: 'Z', code: 'KeyZ', shiftKey: true, metaKey: true }, true],
    ['Ctrl+Command+F', { key: 'f', code: 'KeyF', ctrlKey: true, metaKey: true }, true],
    ['F11', { key: 'F11', code: 'F11' }, true],
    ['Alt+O', { key: 'ø', code: 'KeyO', altKey: true }, true],
    ['Ctrl++', { key: '+', code: 'Equal', ctrlKey: true }, true],
    ['Ctrl+Up', { key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true }, true],
  ])('%s matches %j: %s', (text, init, expected) => {
    expect(matchesAccelerator(parseAccelerator(text)!, keyEvent(init))).toBe(expected);
  });

  it('ignores shortcuts with modifiers it does not know', () => {
    expect(parseAccelerator('Hyper+K')).toBeUndefined();
    // Splitting "Ctrl+" leaves an empty last part and so no key, whereas "Ctrl++" names the plus
    // key.
    expect(parseAccelerator('Ctrl+')).toBeUndefined();
  });
});

describe('menu labels', () => {
  it.each([
    ['&File', { text: 'File', accessKey: 'f', accessIndex: 0 }],
    ['Toggle &Full Screen', { text: 'Toggle Full Screen', accessKey: 'f', accessIndex: 7 }],
    ['Save && &Quit', { text: 'Save & Quit', accessKey: 'q', accessIndex: 7 }],
    ['Help', { text: 'Help' }],
    ['Trailing&', { text: 'Trailing' }],
  ])('%s', (label, expected) => {
    // For "Save && &Quit" the pair becomes one "&", seven characters precede the Q, and its index
    // is 7.
    expect(parseMenuLabel(label)).toEqual(expected);
  });
});

/*
 * Checks the pure window arithmetic with tables of cases: which size a resized window must return
 * to, and where a window is centred. Null from sizeToRestore means that the size may stay.
 */
import { describe, it, expect } from 'vitest';
import { centredBounds, sizeToRestore } from './windowBounds';

const minimum = { width: 960, height: 640 };

describe('sizeToRestore', () => {
  it.each([
    { case: 'a resizable window above the minimum', size: { width: 1200, height: 800 }, fixed: undefined, expected: null },
    { case: 'exactly the minimum', size: { width: 960, height: 640 }, fixed: undefined, expected: null },
    { case: 'too narrow', size: { width: 700, height: 800 }, fixed: undefined, expected: { width: 960, height: 800 } },
    { case: 'too low', size: { width: 1200, height: 500 }, fixed: undefined, expected: { width: 1200, height: 640 } },
    { case: 'a fixed window made larger', size: { width: 1200, height: 800 }, fixed: minimum, expected: minimum },
    { case: 'a fixed window made smaller', size: { width: 700, height: 500 }, fixed: minimum, expected: minimum },
    { case: 'a fixed window at its size', size: { width: 960, height: 640 }, fixed: minimum, expected: null },
    {
      case: 'a fixed size above the minimum',
      size: { width: 960, height: 640 },
      fixed: { width: 1280, height: 800 },
      expected: { width: 1280, height: 800 },
    },
  ])('$case', ({ size, fixed, expected }) => {
    // Without a fixed size each side is raised on its own: 700x800 becomes 960x800, keeping the
    // height. With one, the minimum is not consulted and any other size is replaced.
    expect(sizeToRestore(size, { minimum, fixed })).toEqual(expected);
  });
});

describe('centredBounds', () => {
  it.each([
    {
      case: 'a full HD screen',
      screen: { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 },
      expected: { left: 480, top: 220, width: 960, height: 640 },
    },
    {
      case: 'a second screen with a top panel',
      screen: { availLeft: 1920, availTop: 32, availWidth: 1280, availHeight: 992 },
      expected: { left: 2080, top: 208, width: 960, height: 640 },
    },
    {
      case: 'a screen smaller than the window (the title bar stays reachable)',
      screen: { availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600 },
      expected: { left: 0, top: 0, width: 960, height: 640 },
    },
  ])('$case', ({ screen, expected }) => {
    // On the second screen, left is 1920 + (1280 - 960) / 2 = 2080 and top is 32 + (992 - 640) / 2
    // = 208. On the small one (800 - 960) / 2 is negative and is raised to 0.
    expect(centredBounds(screen, minimum)).toEqual(expected);
  });
});

import type { WindowSize } from '../AppWindow';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The usable area of the screen, as the page reports it (screen.avail*). */
export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** Bounds of a window of the given size centred on the screen; the top-left corner stays on it. */
export function centredBounds(screen: ScreenArea, size: WindowSize): Bounds {
  const left = screen.availLeft + Math.max(0, Math.round((screen.availWidth - size.width) / 2));
  const top = screen.availTop + Math.max(0, Math.round((screen.availHeight - size.height) / 2));
  return { left, top, width: size.width, height: size.height };
}

export interface SizeRules {
  minimum: WindowSize;
  /** The size a fixed-size window keeps; absent while the window is resizable. */
  fixed?: WindowSize;
}

/** A size no smaller than the minimum. */
export function atLeast(size: WindowSize, minimum: WindowSize): WindowSize {
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}

/**
 * The size a normal window must be brought back to after it was resized, or null when
 * its size is allowed: a fixed window keeps its fixed size, a resizable one its minimum.
 */
export function sizeToRestore(size: WindowSize, rules: SizeRules): WindowSize | null {
  const wanted = rules.fixed ?? atLeast(size, rules.minimum);
  return wanted.width === size.width && wanted.height === size.height ? null : { ...wanted };
}

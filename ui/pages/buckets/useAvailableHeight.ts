import { debounce } from 'lodash-es';
import { useEffect, useState, type RefObject } from 'react';

/** The height assumed until the area has been measured. */
export const UNMEASURED_HEIGHT = 500;
/** The area is measured again this long after the window stops resizing. */
export const RESIZE_SETTLE_MS = 300;

/** The height of an element, measured when it appears and again after the window is resized. */
export function useAvailableHeight(area: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(UNMEASURED_HEIGHT);
  useEffect(() => {
    const measure = () => {
      if (area.current) setHeight(area.current.clientHeight);
    };
    measure();
    const settled = debounce(measure, RESIZE_SETTLE_MS);
    window.addEventListener('resize', settled);
    return () => {
      window.removeEventListener('resize', settled);
      settled.cancel();
    };
  }, [area]);
  return height;
}

import { type RefObject, useEffect, useRef } from 'react';

/**
 * Moves the focus to the page's heading when the page opens, so a screen reader reads the new
 * page and the keyboard goes on from its top rather than from the page below.
 */
export function usePageFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

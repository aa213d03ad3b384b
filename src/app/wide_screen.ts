// Whether the screen is wide enough for the dispatcher's desk: from the toolkit's `lg` width on.
import { useSyncExternalStore } from 'react';
import { quendrilTheme } from '../theme';

// The media query alone, not the toolkit's hook: the phone's first load carries these lines only.
const deskQuery = quendrilTheme.breakpoints.up('lg').replace(/^@media\s*/, '');

// A browser without media queries (a test's page) gets the phone's layout.
const queries = (): MediaQueryList | null =>
  typeof window.matchMedia === 'function' ? window.matchMedia(deskQuery) : null;

function subscribe(changed: () => void): () => void {
  const list = queries();
  list?.addEventListener('change', changed);
  return () => list?.removeEventListener('change', changed);
}

export function useWideScreen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => queries()?.matches ?? false,
    () => false,
  );
}

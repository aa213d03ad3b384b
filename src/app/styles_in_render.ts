// Stands in for emotion's choice of when a component's styles are made (vite.config.ts points
// emotion here). Under React 18 and later emotion makes them while React commits, and a commit
// runs in one piece: a first screen with a hundred new rules froze a phone for a fifth of a
// second, most of it in turning each rule around for right to left. Made while the component
// renders, as emotion itself does under a React without insertion effects, that work falls into
// React's short render slices. The rules made then are written into the page at the commit, all
// at once: the browser then reworks its style sheet once, not between every two render slices.
// The global styles keep emotion's own effect.
import { useInsertionEffect } from 'react';

/** The part of an emotion style sheet that takes rules. */
export interface RuleSheet {
  insert(rule: string): void;
}

let rendering = false;
const waiting: [write: (rule: string) => void, rule: string][] = [];

function writeWaiting(): void {
  for (const [write, rule] of waiting.splice(0)) write(rule);
}

/** Holds the rules `sheet` is given while a component renders until React commits. */
export function writeAtCommit(sheet: RuleSheet): void {
  const write = sheet.insert.bind(sheet);
  sheet.insert = (rule) => {
    if (rendering) waiting.push([write, rule]);
    else write(rule);
  };
}

export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  // A side effect of rendering by design: it only marks which rules to hold for the commit.
  // eslint-disable-next-line react-hooks/globals
  rendering = true;
  try {
    create();
  } finally {
    rendering = false;
  }
  useInsertionEffect(writeWaiting);
}

export const useInsertionEffectWithLayoutFallback = useInsertionEffect;

// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { useInsertionEffectAlwaysWithSyncFallback, writeAtCommit } from './styles_in_render';

it('makes a component’s styles while it renders and writes their rules at the commit, before layout', async () => {
  const order: string[] = [];
  // The sheet must have its own insert before writeAtCommit wraps it: the wrapper keeps this one
  // for the real write.
  const sheet = { insert: (rule: string) => void order.push(`written ${rule}`) };
  writeAtCommit(sheet);
  function Styled() {
    // The callback runs during the render itself, so "made" comes first, while the rule it inserts
    // is held back until the commit.
    useInsertionEffectAlwaysWithSyncFallback(() => {
      order.push('made');
      sheet.insert('.a{}');
    });
    order.push('styled rendered');
    return null;
  }
  function Next() {
    order.push('next rendered');
    // React runs insertion effects before layout effects, so "laid out" coming last shows that
    // layout code already finds the rule in place.
    useLayoutEffect(() => {
      order.push('laid out');
    });
    return null;
  }
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () =>
    root.render(
      <>
        <Styled />
        <Next />
      </>,
    ),
  );
  expect(order).toEqual(['made', 'styled rendered', 'next rendered', 'written .a{}', 'laid out']);
  // Outside a render a rule goes in at once.
  sheet.insert('.b{}');
  expect(order.at(-1)).toBe('written .b{}');
  root.unmount();
});

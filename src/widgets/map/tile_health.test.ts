/*
 * Runs TileHealth on hand-driven timers, so the grace ends when a test says so and no real time
 * passes. Each table row plays its steps in order and compares the changes reported with those
 * expected; a last test checks that disposing cancels a waiting timer.
 */
import { describe, expect, it } from 'vitest';
import { TileHealth, type GraceTimers } from './tile_health';

function manualTimers(): GraceTimers & { fire(): void; readonly pending: number } {
  const waiting = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (fire) => (waiting.set(++next, fire), next),
    clearTimeout: (handle) => void waiting.delete(handle as number),
    // Emptied before the callbacks run, so a timer set by one of them waits for the next fire.
    fire: () => {
      const all = [...waiting.values()];
      waiting.clear();
      for (const f of all) f();
    },
    get pending() {
      return waiting.size;
    },
  };
}

describe('TileHealth', () => {
  // Each row holds a title, the steps and the onChange values expected, in order.
  it.each([
    ['fails and nothing loads', ['failed', 'grace'], [true]],
    ['fails, then a tile loads within the grace', ['failed', 'loaded', 'grace'], []],
    ['fails, is shown failing, then tiles come', ['failed', 'grace', 'loaded'], [true, false]],
    ['fails many times: one notice', ['failed', 'failed', 'grace', 'failed', 'grace'], [true]],
    ['only loads', ['loaded', 'loaded'], []],
  ] as const)('when the map %s', (_what, steps, changes) => {
    const timers = manualTimers();
    const seen: boolean[] = [];
    const health = new TileHealth((failing) => seen.push(failing), timers);
    for (const step of steps) {
      if (step === 'failed') health.tileFailed();
      else if (step === 'loaded') health.tileLoaded();
      else timers.fire();
    }
    expect(seen).toEqual(changes);
    // With no change reported, the state must still be the initial false.
    expect(health.failing).toBe(changes.at(-1) ?? false);
  });

  it('leaves no timer behind once disposed', () => {
    const timers = manualTimers();
    const health = new TileHealth(() => undefined, timers);
    health.tileFailed();
    health.dispose();
    expect(timers.pending).toBe(0);
  });
});

/*
 * Runs the start-up tasks against a fake shell and reads its list of calls to see what started and
 * in which order. Each case replaces single tasks with ones that hang, throw or reject, then
 * compares the list. The first half covers the three tasks side by side, the second the
 * self-update path with its dialogs and fallback.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../core/models/models';
import { fakeShell } from '../../test/support/fake_services';
import { runStartupTasks, type StartupDeps } from './startup_tasks';
import type { ScreenContext } from './dialog_host';

/**
 * The self-update task asks mounted() once the check has answered, so these two screens differ
 * only in whether the dialogs may follow.
 */
const shown: ScreenContext = { mounted: () => true, showDialog: async () => undefined };
const gone: ScreenContext = { mounted: () => false, showDialog: async () => undefined };
const user = AppUser.create('u1');
/**
 * A task that never settles: if one start waited for another, the later calls would be absent from
 * the list.
 */
const never = () => new Promise<never>(() => {});
const offer = { version: '1.4.2', notes: '' };

/**
 * An override changes what a task does, not whether it is recorded: the cases below still expect
 * its entry in the list.
 */
function deps(overrides: Partial<StartupDeps> = {}) {
  const shell = fakeShell(overrides);
  return { calls: shell.calls, deps: shell.services.device.startup };
}

describe('start-up tasks', () => {
  it('starts all three in order without waiting for any', () => {
    const { calls, deps: d } = deps({
      checkSelfUpdate: never,
      registerPushToken: never,
      startLiveLocation: never,
    });
    // Not awaited, because this promise never resolves with hanging tasks. The expectation runs in
    // the same turn, so all three calls must be made synchronously.
    void runStartupTasks(user.copyWith({ liveEnabled: true, available: true, liveMode: 'saving' }), shown, d);
    expect(calls).toEqual(['check', 'register', 'live:saving']);
  });

  // The three of four combinations that must leave live location alone; the case above has both
  // switched on.
  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])('does not restart live location when sharing is %s and availability %s', async (liveEnabled, available) => {
    const { calls, deps: d } = deps();
    await runStartupTasks(user.copyWith({ liveEnabled, available }), shown, d);
    expect(calls).toEqual(['check', 'register']);
  });

  it('swallows every failure, thrown at once or later', async () => {
    // Throws before any promise exists, so a handler on the returned promise would miss it; the
    // catch around the task's start has to take it.
    const boom = () => {
      throw new Error('offline');
    };
    const { calls, deps: d } = deps({
      registerPushToken: boom,
      startLiveLocation: boom,
      checkForAppUpdate: () => Promise.reject(new Error('no distribution')),
    });
    await expect(runStartupTasks(user.copyWith({ liveEnabled: true }), shown, d)).resolves.toBeUndefined();
    // Only sharing was switched on here, so the live entry also relies on a new user being
    // available by default.
    expect(calls).toEqual(['check', 'register', `live:${user.liveMode}`]);
  });

  // The columns are the case name, the replaced tasks, the screen and the expected calls without
  // the push registration.
  it.each<[string, Partial<StartupDeps>, ScreenContext, string[]]>([
    ['no update shows nothing', {}, shown, ['check']],
    ['an update opens the dialogs', { checkSelfUpdate: async () => offer }, shown, ['check', 'dialog']],
    ['an update after the screen went away shows nothing', { checkSelfUpdate: async () => offer }, gone, ['check']],
    [
      'a failed check falls back to the official channel',
      { checkSelfUpdate: () => Promise.reject(new Error('version.json 404')) },
      shown,
      ['check', 'appDistribution'],
    ],
    [
      'failed dialogs fall back to the official channel',
      { checkSelfUpdate: async () => offer, showSelfUpdateDialog: () => Promise.reject(new Error('x')) },
      shown,
      ['check', 'dialog', 'appDistribution'],
    ],
  ])('self-update: %s', async (_, overrides, screen, expected) => {
    const { calls, deps: d } = deps(overrides);
    await runStartupTasks(user, screen, d);
    // Let the detached fallback start.
    await new Promise((done) => setTimeout(done, 0));
    // Push registration runs in each of these cases and says nothing about the update path, so it
    // is left out of the comparison.
    expect(calls.filter((c) => c !== 'register')).toEqual(expected);
  });
});

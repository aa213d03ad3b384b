/*
 * Checks how `senderChoice` turns an environment into a choice of sender, without sending
 * anything. One table holds the environments it accepts, the other those it must refuse by
 * throwing; both pass plain objects, so `process.env` is left alone.
 */
import { describe, expect, it } from 'vitest';
import { senderChoice, standInSetting } from './senders';

const inEmulator = { FUNCTIONS_EMULATOR: 'true' };

describe('the notifier’s sender setting', () => {
  // A blank setting counts as unset, and the emulator flag alone still gives FCM. The IPv6 row
  // matters because `URL.hostname` keeps the brackets.
  it.each([
    [{}, { kind: 'fcm' }],
    [{ [standInSetting]: ' ' }, { kind: 'fcm' }],
    [{ ...inEmulator }, { kind: 'fcm' }],
    [
      { ...inEmulator, [standInSetting]: 'http://127.0.0.1:4100/send-each' },
      { kind: 'stand-in', url: 'http://127.0.0.1:4100/send-each' },
    ],
    [
      { ...inEmulator, [standInSetting]: 'http://localhost:4100/' },
      { kind: 'stand-in', url: 'http://localhost:4100/' },
    ],
    [
      { ...inEmulator, [standInSetting]: 'http://[::1]:4100/x' },
      { kind: 'stand-in', url: 'http://[::1]:4100/x' },
    ],
  ])('reads %j as %j', (env, choice) => {
    expect(senderChoice(env)).toEqual(choice);
  });

  // The look-alike row fails because the whole host name is compared, not its beginning.
  it.each([
    ['outside the emulator', { [standInSetting]: 'http://127.0.0.1:4100/send-each' }],
    ['with the emulator flag false', { FUNCTIONS_EMULATOR: 'false', [standInSetting]: 'http://127.0.0.1:4100/' }],
    [
      'with the emulator flag otherwise spelt',
      { FUNCTIONS_EMULATOR: 'TRUE', [standInSetting]: 'http://127.0.0.1:4100/' },
    ],
    ['naming another machine', { ...inEmulator, [standInSetting]: 'https://push.example.org/send-each' }],
    ['naming a private address', { ...inEmulator, [standInSetting]: 'http://10.0.0.5/send-each' }],
    ['a loopback look-alike', { ...inEmulator, [standInSetting]: 'http://127.0.0.1.example.org/' }],
    ['not on the web', { ...inEmulator, [standInSetting]: 'file:///etc/passwd' }],
    ['not an address', { ...inEmulator, [standInSetting]: 'stand-in' }],
  ])('refuses the stand-in %s', (_name, env) => {
    // Given a string, `toThrow` asks that the message contain it, so each refusal must name the
    // setting.
    expect(() => senderChoice(env)).toThrow(standInSetting);
  });
});

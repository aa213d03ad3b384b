/*
 * Checks the lanes first with hand-held promises, then through the Web Push sender against real
 * sockets. The first two tests allow one message in flight, so the order of starts and the release
 * of a slot become visible. The last one sets a push service that never answers beside a healthy
 * one, with one sender serving both.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { PushServiceStandIn } from '../../test/support/push_service';
import { PushLanes } from './push_lanes';
import { WebPushSender } from './web_push_sender';

describe('push lanes', () => {
  it('sends urgent messages before the regular ones waiting in the same lane, and each lane on its own', async () => {
    const lanes = new PushLanes({ inFlight: 1, timeoutMs: 1000 });
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // The promise settles only when the test calls the matching `release`; `started` records the
    // moment the lane makes the call.
    const send = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        release.set(name, () => resolve(name));
      });
    const done = [
      lanes.run('a', false, send('a-regular-1')),
      lanes.run('a', false, send('a-regular-2')),
      lanes.run('a', true, send('a-urgent')),
      lanes.run('b', false, send('b-regular')),
    ];
    // `run` starts a send synchronously when a slot is free, so nothing needs awaiting: lane 'a'
    // is full after its first message and 'b' has its own slot.
    expect(started).toEqual(['a-regular-1', 'b-regular']);
    release.get('a-regular-1')!();
    await done[0];
    // The lane starts its next send before `done[0]` resolves, and takes the urgent one although
    // a-regular-2 was queued earlier.
    expect(started).toEqual(['a-regular-1', 'b-regular', 'a-urgent']);
    release.get('a-urgent')!();
    await done[2];
    release.get('a-regular-2')!();
    release.get('b-regular')!();
    expect(await Promise.all(done)).toEqual(['a-regular-1', 'a-regular-2', 'a-urgent', 'b-regular']);
  });

  it('gives up a send at the lane’s time-out, and a failing send does not stop the lane', async () => {
    const lanes = new PushLanes({ inFlight: 1, timeoutMs: 50 });
    // The lane merely aborts the signal; the slot comes free because this send rejects when it
    // hears the abort.
    const hung = lanes.run(
      'a',
      false,
      (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('timed out')))),
    );
    const after = lanes.run('a', false, async () => 'sent');
    await expect(hung).rejects.toThrow('timed out');
    expect(await after).toBe('sent');
  });

  it('delivers to a healthy push service while another one hangs on every device', async () => {
    const hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const hangingOrigin = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    const healthy = await PushServiceStandIn.start();
    try {
      const sender = new WebPushSender({
        vapid: generateVAPIDKeys(),
        subject: 'mailto:owner@example.com',
        lanes: new PushLanes({ inFlight: 32, timeoutMs: 1000 }),
      });
      const device = healthy.subscribe();
      const keys = device.keys;
      const messages = [...Array.from({ length: 40 }, (_, i) => `${hangingOrigin}/push/${i}`), device.endpoint].map(
        (endpoint, i) => ({
          target: { token: endpoint, uid: `v${i}`, subscription: { endpoint, keys } },
          payload: '{"data":{}}',
          urgent: false,
        }),
      );
      let finished = false;
      // With 32 in flight, the 40 hanging messages need two rounds of 1 s. The healthy one, last
      // in the list, arrives through its own lane while the report is still pending.
      const report = sender.sendAll(messages).finally(() => (finished = true));
      await healthy.waitFor(1);
      expect(finished).toBe(false);
      const outcomes = (await report).outcomes.map((o) => o.failure);
      expect(outcomes.slice(0, 40)).toEqual(Array(40).fill('unreachable'));
      expect(outcomes[40]).toBeUndefined();
    } finally {
      hanging.closeAllConnections();
      hanging.close();
      await healthy.close();
    }
  }, 20_000);
});

/*
 * Sends three messages through the real sender to a local push service and to two internal
 * addresses, and checks that only the first leaves the server. The fetch passed in notes each
 * address before posting, so the test sees attempts as well as outcomes.
 */
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { PushServiceStandIn } from '../../test/support/push_service';
import { originAllowed } from './settings';
import { WebPushSender } from './web_push_sender';

describe('the Web Push sender', () => {
  it('posts to allowed push services only, whatever subscriptions were saved before', async () => {
    const push = await PushServiceStandIn.start();
    const posted: string[] = [];
    try {
      const sender = new WebPushSender({
        vapid: generateVAPIDKeys(),
        subject: 'mailto:owner@example.com',
        mayPostTo: (endpoint) => originAllowed(endpoint, [push.origin]),
        fetch: (input, init) => {
          posted.push(String(input));
          return fetch(input, init);
        },
      });
      const device = push.subscribe();
      // All three targets share one device's keys, so encryption cannot be what sets them apart;
      // only the address differs.
      const target = (endpoint: string) => ({ token: endpoint, uid: 'v1', subscription: { ...device, endpoint } });
      const report = await sender.sendAll(
        [device.endpoint, 'http://127.0.0.1:9/internal', 'http://169.254.169.254/latest/meta-data'].map((endpoint) => ({
          target: target(endpoint),
          payload: '{"data":{}}',
          urgent: false,
        })),
      );
      // Outcomes keep the order of the messages, refused ones included.
      expect(report.outcomes.map((o) => o.failure)).toEqual([undefined, 'refused', 'refused']);
      expect(posted).toEqual([device.endpoint]);
      expect(push.received).toHaveLength(1);
    } finally {
      await push.close();
    }
  });
});

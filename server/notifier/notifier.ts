// Turns an open call into pushes to the volunteers the shared rule chooses, once per call and once
// per bump, whether the dispatcher's request or the server's own sighting of the commit asks first.
import {
  alertChannelId,
  alertText,
  announcement,
  announceRefusal,
  chooseRecipients,
  type RecipientCall,
} from '../../core/models/alerts';
import { EventStatus, type HelpEvent } from '../../core/models/models';
import { toEvent } from '../../core/models/converters';
import { textOr } from '../../core/models/fields';
import type { Backing, StoredDoc } from '../../core/store/engine/engine';
import type { AlertSends, DeliveryFigures } from './alert_sends';
import type { VolunteerDirectory } from './directory';
import type { PushSubscriptions } from './push_subscriptions';
import type { FcmMessage, FcmOutcome, FcmSender } from './fcm_sender';
import type { FcmTokens } from './fcm_tokens';
import type { FailureKind, PushMessage, SendReport, WebPushSender } from './web_push_sender';
import type { PushMetrics } from '../ops/metrics';

export type StartOutcome =
  | { readonly kind: 'sending' | 'sent-before'; readonly figures: DeliveryFigures }
  | { readonly kind: 'not-found' | 'not-open' | 'too-old' | 'unreadable' };

export interface NotifierDeps {
  readonly backing: Backing;
  readonly directory: VolunteerDirectory;
  readonly sends: AlertSends;
  readonly subscriptions: PushSubscriptions;
  readonly sender: WebPushSender;
  /** The Android shell's devices and their sender; none when no service account is set. */
  readonly fcm?: { readonly tokens: FcmTokens; readonly sender: FcmSender };
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
  readonly metrics?: PushMetrics;
  readonly now?: () => number;
}

/** The text sent to the service worker; one shape with the Cloud Function's data message. */
export interface AlertPayload {
  readonly data: {
    readonly title: string;
    readonly body: string;
    readonly channelId: string;
    readonly eventId: string;
  };
}

const eventPath = /^events\/([^/]+)$/;

export function describeFigures(figures: DeliveryFigures, report: SendReport, messages: number): string {
  // In one order whatever the order the answers came in.
  const failures = Object.entries(figures.failures)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${kind} ${count}`);
  return (
    `notifier: call ${figures.eventId} (${figures.kind}): chosen ${figures.chosen}, reached ${figures.reached}, ` +
    `sent ${figures.sent} of ${messages} messages` +
    (failures.length === 0 ? '' : `; failures: ${failures.join(', ')}`) +
    `; encrypting ${Math.round(report.encryptMs)} ms`
  );
}

export class Notifier {
  private readonly now: () => number;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: NotifierDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Sees every commit; a call document written open is looked at once the commit has returned. */
  readonly onCommit = (puts: readonly StoredDoc[]): void => {
    for (const doc of puts) {
      const id = eventPath.exec(doc.path)?.[1];
      if (id !== undefined && doc.data.status === EventStatus.open) setImmediate(() => this.startAfterCommit(id));
    }
  };

  private startAfterCommit(eventId: string): void {
    try {
      this.start(eventId);
    } catch (error) {
      // Nobody waits for this start: a full disk under the claim is told, and the server carries on.
      this.deps.log(`notifier: the alerts about call ${eventId} could not start`, error);
    }
  }

  /** Claims and starts the send the call's present state calls for, or says why there is none. */
  start(eventId: string): StartOutcome {
    const doc = this.deps.backing.read(`events/${eventId}`);
    if (doc === undefined) return { kind: 'not-found' };
    let call: RecipientCall & Pick<HelpEvent, 'addressText' | 'bumpedAt' | 'createdAt'>;
    try {
      call = { ...toEvent(eventId, doc.data), createdBy: textOr(doc.data, 'createdBy') };
    } catch (error) {
      this.deps.log(`notifier: events/${eventId} is unreadable`, error);
      return { kind: 'unreadable' };
    }
    const { kind, key } = announcement(eventId, call);
    const before = this.deps.sends.get(key);
    if (before !== undefined) return { kind: 'sent-before', figures: before };
    const now = this.now();
    const refusal = announceRefusal(call, now);
    if (refusal !== undefined) return { kind: refusal };

    const chosen = chooseRecipients(this.deps.directory.candidates(), call, now);
    // Nothing between the look-up and the claim waits, so no second start can slip in.
    this.deps.sends.claim(key, eventId, kind, chosen.length, now);
    const text = alertText(kind, call);
    const messages: PushMessage[] = [];
    const fcmMessages: FcmMessage[] = [];
    const fcm = this.deps.fcm;
    for (const { user } of chosen) {
      const payload: AlertPayload = { data: { ...text, channelId: alertChannelId(user, call.urgent), eventId } };
      const json = JSON.stringify(payload);
      for (const target of this.deps.subscriptions.ofUser(user.uid)) {
        messages.push({ target, payload: json, urgent: call.urgent });
      }
      for (const target of fcm?.tokens.ofUser(user.uid) ?? [])
        fcmMessages.push({ target, alert: payload.data, urgent: call.urgent });
    }
    // Each push service on its own: a slow FCM never holds up a browser's push, nor the other way round.
    const sending = Promise.all([
      this.deps.sender.sendAll(messages),
      fcm === undefined ? Promise.resolve([]) : fcm.sender.sendAll(fcmMessages),
    ])
      .then(([report, fcmOutcomes]) => this.finish(key, report, fcmOutcomes))
      .catch((error: unknown) => this.deps.log(`notifier: sending about call ${eventId} failed`, error))
      .finally(() => this.running.delete(sending));
    this.running.add(sending);
    return { kind: 'sending', figures: this.deps.sends.get(key)! };
  }

  figuresOf(eventId: string): DeliveryFigures[] {
    return this.deps.sends.ofEvent(eventId);
  }

  /** Resolves when every send started so far has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private finish(key: string, report: SendReport, fcmOutcomes: readonly FcmOutcome[]): void {
    const reached = new Set<string>();
    const failures: Partial<Record<FailureKind, number>> = {};
    let sent = 0;
    const count = (uid: string, failure: FailureKind | undefined, forget: () => void) => {
      if (failure === undefined) {
        sent++;
        reached.add(uid);
        return;
      }
      failures[failure] = (failures[failure] ?? 0) + 1;
      if (failure === 'gone') forget();
    };
    for (const { message, failure } of report.outcomes) {
      count(message.target.uid, failure, () => this.deps.subscriptions.forget(message.target.token));
    }
    for (const { message, failure } of fcmOutcomes) {
      count(message.target.uid, failure, () => this.deps.fcm?.tokens.forget(message.target));
    }
    const total = report.outcomes.length + fcmOutcomes.length;
    this.deps.metrics?.pushSent(sent);
    this.deps.metrics?.pushFailed(total - sent);
    this.deps.sends.finish(key, reached.size, sent, failures, this.now());
    this.deps.info(describeFigures(this.deps.sends.get(key)!, report, total));
  }
}

// Before a call is broadcast on a Firebase deployment: how many volunteers the alert would reach and
// where the fresh live positions are, chosen from Firestore by the notifier's own rule. Staff only;
// Hosting sends /notify/reach here, beside the notifier, as the embedded server answers it.
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { alertReach as reachOf, readReachQuestion } from '../../core/models/alert_reach';
import { defaultReachLimits } from '../../server/notifier/reach_limits';
import { WindowCounts } from '../../server/counts';
import { allowedOrigins } from './origins';
import { candidates } from './recipients';
import { Refused, staffAccount } from './staff';

const bootstrapOwnerEmail = defineString('BOOTSTRAP_OWNER_EMAIL', { default: '' });

/**
 * Every form with a place asks twice a minute, and each answer reads the approved users: an instance
 * keeps what it read for a few seconds, shared by all who ask, so the reads grow with time and not
 * with dispatchers. Shared positions are themselves 30 to 60 seconds old.
 */
export const candidatesKeptMs = 15_000;
let kept: { readonly at: number; readonly read: ReturnType<typeof candidates> } | undefined;

function recentCandidates(db: Firestore, owner: string): ReturnType<typeof candidates> {
  const now = Date.now();
  if (kept === undefined || now - kept.at >= candidatesKeptMs) {
    const read = candidates(db, owner);
    kept = { at: now, read };
    // A failed read is not kept: the next question reads again.
    read.catch(() => {
      if (kept?.read === read) kept = undefined;
    });
  }
  return kept.read;
}

// Each instance counts for itself, as the driver's page does.
const perAddress = new WindowCounts(defaultReachLimits.perAddress);
const perAccount = new WindowCounts(defaultReachLimits.perAccount);

/** POST {lat, lng, faultType, urgent} with a bearer ID token: the reach of that alert, now. */
export async function alertReachHandler(request: Request, response: Response): Promise<void> {
  try {
    if (request.method !== 'POST') throw new Refused(405, 'invalid-argument', 'POST a question');
    if (!perAddress.take(request.ip ?? '')) throw new Refused(429, 'resource-exhausted', 'too many questions');
    const db = getFirestore();
    const token = /^Bearer (.+)$/.exec(request.get('Authorization') ?? '')?.[1];
    if (token === undefined) throw new Refused(401, 'unauthenticated', 'sign in first');
    const owner = bootstrapOwnerEmail.value();
    const asker = await staffAccount(db, token, owner, 'the reach of an alert is for staff');
    if (!perAccount.take(asker.uid)) throw new Refused(429, 'resource-exhausted', 'too many questions');
    const question = readReachQuestion(request.body);
    if ('refused' in question) throw new Refused(400, 'invalid-argument', question.refused);
    response.json(reachOf((await recentCandidates(db, owner)).found, question, asker.uid, Date.now()));
  } catch (error) {
    if (error instanceof Refused) {
      if (error.status === 429) response.set('Retry-After', '60');
      response.status(error.status).json({ error: error.code, message: error.message });
      return;
    }
    logger.error('alertReach failed', error);
    response.status(500).json({ error: 'internal', message: 'the request failed' });
  }
}

export const alertReach = onRequest({ region: 'me-west1', cors: allowedOrigins() }, alertReachHandler);

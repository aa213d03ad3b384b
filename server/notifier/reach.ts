// POST /notify/reach: before a call is broadcast, how many volunteers its alert would reach and where
// the volunteers sharing a fresh position are. Staff only; answered from the notifier's own directory,
// so the live positions never leave the server in any other way.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { alertReach, readReachQuestion } from '../../core/models/alert_reach';
import { signedIn, type TokenVerifier } from '../auth/verifier';
import { WindowCounts } from '../counts';
import { defaultReachLimits, type ReachLimits } from './reach_limits';
import type { VolunteerDirectory } from './directory';

export interface ReachRouteDeps {
  readonly directory: VolunteerDirectory;
  readonly verify: TokenVerifier;
  /** Whether the request's origin may call; answers the cross-origin headers when it may. */
  readonly crossOrigin: (request: FastifyRequest, reply: FastifyReply) => boolean;
  /** Answers a body that is too large or not JSON as the notifier's other routes do. */
  readonly badBody: (error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => unknown;
  readonly limits?: ReachLimits;
  readonly now?: () => number;
}

export const reachPath = '/notify/reach';

const refuse = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.code(status).send({ error, message });

export function registerAlertReach(app: FastifyInstance, deps: ReachRouteDeps): void {
  const limits = deps.limits ?? defaultReachLimits;
  const perAddress = new WindowCounts(limits.perAddress);
  const perAccount = new WindowCounts(limits.perAccount);
  const now = deps.now ?? Date.now;
  const tooMany = (reply: FastifyReply) =>
    refuse(reply.header('retry-after', '60'), 429, 'resource-exhausted', 'too many questions; try again in a minute');

  app.post(reachPath, { bodyLimit: 1024, errorHandler: deps.badBody }, async (request, reply) => {
    if (!deps.crossOrigin(request, reply)) return refuse(reply, 403, 'permission-denied', 'origin not allowed');
    if (!perAddress.take(request.ip)) return tooMany(reply);
    const account = await signedIn(request, deps.verify);
    if (account === undefined) return refuse(reply, 401, 'unauthenticated', 'sign in first');
    const asker = deps.directory.staff(account.uid);
    if (asker === undefined) return refuse(reply, 403, 'permission-denied', 'the reach of an alert is for staff');
    if (!perAccount.take(account.uid)) return tooMany(reply);
    const question = readReachQuestion(request.body);
    if ('refused' in question) return refuse(reply, 400, 'invalid-argument', question.refused);
    return alertReach(deps.directory.candidates(), question, asker.uid, now());
  });
}

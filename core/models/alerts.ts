// Who is alerted about a call, and with which words and channel: one rule for the events list's
// local alerts, the embedded server's pushes and the Cloud Function's, so they cannot disagree.
import { straightMetres, type LatLng } from './geo';
import { type AppUser, EventStatus, faultLabels, type HelpEvent } from './models';

const soundCount = 6;
export const clampSound = (n: number): number => Math.min(soundCount, Math.max(1, Math.trunc(n) || 1));

export const regularChannelId = (sound: number): string => `quendril_regular_${clampSound(sound)}`;
export const urgentChannelId = (sound: number): string => `quendril_urgent_${clampSound(sound)}`;

export type AlertSettings = Pick<
  AppUser,
  'notifyNewEvents' | 'available' | 'notifyUrgentOnly' | 'canHandle' | 'notifSoundRegular' | 'notifSoundUrgent'
>;

export type AlertCall = Pick<HelpEvent, 'faultType' | 'urgent'>;

/** The viewer's own alert settings for a call; distance plays no part here. */
export function wantsAlert(user: AlertSettings, call: AlertCall): boolean {
  if (!user.notifyNewEvents || !user.available) return false;
  if (user.notifyUrgentOnly && !call.urgent) return false;
  return user.canHandle.size === 0 || user.canHandle.has(call.faultType);
}

/** Why an alert is sent: a call seen for the first time, a bump, or a call back in the list. */
export type AlertKind = 'new' | 'bump' | 'returned';

export interface AlertText {
  readonly title: string;
  readonly body: string;
}

export function alertText(kind: AlertKind, call: Pick<HelpEvent, 'faultType' | 'urgent' | 'addressText'>): AlertText {
  const label = faultLabels[call.faultType];
  if (kind === 'returned') return { title: `קריאה חזרה לרשימה: ${label}`, body: call.addressText };
  const body = call.urgent ? `${call.addressText} · דחוף!` : call.addressText;
  return { title: kind === 'new' ? `קריאה חדשה: ${label}` : `הקפצה מהמוקד: ${label}`, body };
}

/** The channel that carries the user's chosen sound for the call. */
export function alertChannelId(user: Pick<AppUser, 'notifSoundRegular' | 'notifSoundUrgent'>, urgent: boolean): string {
  return urgent ? urgentChannelId(user.notifSoundUrgent) : regularChannelId(user.notifSoundRegular);
}

/** A shared live position, "at" by the phone's clock in milliseconds. */
export interface LivePosition extends LatLng {
  readonly at: number;
}

/**
 * A live position counts while it is at most 10 minutes from now either way. A sharing phone
 * writes every 30 or 60 seconds, so a position that old means sharing stopped (the application was
 * swiped away, the phone is off); the allowance the other way is for phone clocks that run fast.
 */
export const liveFreshMs = 10 * 60_000;

export type RecipientUser = AlertSettings &
  Pick<
    AppUser,
    'uid' | 'isApproved' | 'removed' | 'notifyRadiusKm' | 'notifyRadiusExplicit' | 'homeLat' | 'homeLng' | 'liveEnabled'
  >;

export interface Candidate {
  readonly user: RecipientUser;
  readonly live: LivePosition | null;
}

export type RecipientCall = AlertCall & LatLng & Pick<HelpEvent, 'status'> & { readonly createdBy: string };

/** The candidate's live position while they share it and it is fresh; null otherwise. */
export function freshLive(candidate: Candidate, now: number): LivePosition | null {
  const { user, live } = candidate;
  return user.liveEnabled && live !== null && Math.abs(now - live.at) <= liveFreshMs ? live : null;
}

/** Where distance is measured from: a fresh live position while sharing, else the home, else nowhere. */
export function alertPosition(candidate: Candidate, now: number): LatLng | null {
  const { user } = candidate;
  const live = freshLive(candidate, now);
  if (live !== null) return live;
  return user.homeLat === null || user.homeLng === null ? null : { lat: user.homeLat, lng: user.homeLng };
}

/**
 * Whether a push about an open call goes to this user: approved and not removed, not the call's
 * own dispatcher, wanting it by their settings, with a position (`alertPosition`) and, when they
 * set a radius, that position within it (the edge included). The personal screen tells a user
 * without a home that no alerts arrive, so "the whole country" still needs a position.
 */
export function isRecipient(candidate: Candidate, call: RecipientCall, now: number): boolean {
  const { user } = candidate;
  if (call.status !== EventStatus.open) return false;
  if (!user.isApproved || user.removed || user.uid === call.createdBy) return false;
  if (!wantsAlert(user, call)) return false;
  const from = alertPosition(candidate, now);
  if (from === null) return false;
  return !user.notifyRadiusExplicit || straightMetres(from, call) <= user.notifyRadiusKm * 1000;
}

/** The candidates to alert, in the order given. */
export function chooseRecipients<C extends Candidate>(candidates: Iterable<C>, call: RecipientCall, now: number): C[] {
  const chosen: C[] = [];
  for (const candidate of candidates) if (isRecipient(candidate, call, now)) chosen.push(candidate);
  return chosen;
}

/** The channel's raw sound, for the Android versions before channels. */
export const channelSound = (channelId: string): string => channelId.replace(/^quendril_(regular|urgent)_/, 'notif_$1');

/** A phone's alerts about one call share this tag, so a bump takes the place of its first alert. */
export const alertTag = (eventId: string): string => `call-${eventId}`;

/** A push announces a call when it opens and again at each bump (returns alert in the list only). */
export type AnnouncementKind = 'new' | 'bump';

/** A call or bump older than this is not announced any more: a late alert only misleads. */
export const announceWindowMs = 15 * 60_000;

/** How long a push service or FCM keeps an alert for a phone that is off: no longer than it could still help. */
export const alertTtlSeconds = announceWindowMs / 1000;

/** The announcement a call's present state calls for; its key names it once for good. */
export function announcement(
  eventId: string,
  call: Pick<HelpEvent, 'bumpedAt'>,
): { readonly kind: AnnouncementKind; readonly key: string } {
  return call.bumpedAt === null
    ? { kind: 'new', key: `${eventId}:new` }
    : { kind: 'bump', key: `${eventId}:bump:${call.bumpedAt.getTime()}` };
}

/** Why a call is not announced now, or undefined when it is. */
export function announceRefusal(
  call: Pick<HelpEvent, 'status' | 'bumpedAt' | 'createdAt'>,
  now: number,
): 'not-open' | 'too-old' | undefined {
  if (call.status !== EventStatus.open) return 'not-open';
  return now - (call.bumpedAt ?? call.createdAt).getTime() > announceWindowMs ? 'too-old' : undefined;
}

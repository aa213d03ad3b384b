// The new-call form without its drawing: the form's values and their changes, the vehicle text,
// the nearby-calls check, map-link detection and the address field's typing delay.
import { EventStatus, FaultType, HelpEvent, isEmergencyFault } from '../../../core/models/models';
import { sortedMakes } from '../../../core/models/vehicles';
import type { AddressSuggestion } from '../../services/geocoding';
import type { DriverContact } from '../../../core/models/records';
import { type LatLng, straightMetres } from '../../../core/models/geo';
import { metresText } from '../../../core/models/formats';
import { coordinatesText } from '../../widgets/place_texts';
import type { AlertReach, ReachQuestion } from '../../../core/models/alert_reach';

/** The make whose vehicle is typed by hand. */
export const otherMake = 'אחר';
export const otherMakeLabel = 'אחר / הוספה ידנית';
export const defaultMake = 'טויוטה';
export const defaultYear = 2020;

/** Open calls nearer than this to the new place bring up the warning. */
export const duplicateRadiusM = 250;
export const typingDelayMs = 600;
/** Where the map dialog opens when no point is chosen yet. */
export const defaultMapCentre: LatLng = Object.freeze({ lat: 31.95, lng: 34.9 });

export interface DispatcherForm {
  readonly driverName: string;
  readonly driverPhone: string;
  readonly make: string;
  readonly model: string | null;
  readonly freeVehicle: string;
  readonly year: number;
  readonly plate: string;
  readonly fault: FaultType;
  readonly address: string;
  readonly point: LatLng | null;
  readonly note: string;
  readonly urgent: boolean;
}

export const initialForm: DispatcherForm = Object.freeze({
  driverName: '',
  driverPhone: '',
  make: defaultMake,
  model: null,
  freeVehicle: '',
  year: defaultYear,
  plate: '',
  fault: FaultType.battery,
  address: '',
  point: null,
  note: '',
  urgent: false,
});

/** Whether leaving would lose something typed or chosen. */
export function formFilled(form: DispatcherForm): boolean {
  return (Object.keys(initialForm) as (keyof DispatcherForm)[]).some((key) =>
    key === 'urgent' || key === 'fault' ? false : form[key] !== initialForm[key],
  );
}

/** The make menu: the catalogue's makes, then the manual entry. */
export function makeChoices(): { readonly value: string; readonly label: string }[] {
  return [...sortedMakes().map((m) => ({ value: m, label: m })), { value: otherMake, label: otherMakeLabel }];
}

/** A new make never keeps the old make's model. */
export function chooseMake(form: DispatcherForm, make: string): DispatcherForm {
  return { ...form, make, model: null };
}

/** The fault decides urgency, over any earlier choice by hand. */
export function chooseFault(form: DispatcherForm, fault: FaultType): DispatcherForm {
  return { ...form, fault, urgent: isEmergencyFault(fault) };
}

/** The first three comma-separated pieces of a place name, as they were. */
export function shortDisplayName(displayName: string): string {
  return displayName.split(',').slice(0, 3).join(',');
}

/** A chosen place fills the field and the point. */
export function chooseSuggestion(form: DispatcherForm, s: AddressSuggestion): DispatcherForm {
  return { ...form, address: shortDisplayName(s.displayName), point: { lat: s.lat, lng: s.lng } };
}

/** "נקודה נשמרה: " with four decimals each. */
export function pointText(point: LatLng): string {
  return `נקודה נשמרה: ${coordinatesText(point)}`;
}

/** The vehicle description stored with the call. */
export function vehicleSummary(
  form: Pick<DispatcherForm, 'make' | 'model' | 'freeVehicle' | 'year' | 'plate'>,
): string {
  if (form.make === otherMake) return form.freeVehicle.trim();
  let text = form.make;
  if (form.model !== null) text += ` ${form.model}`;
  text += ` ${form.year}`;
  const plate = form.plate.trim();
  if (plate !== '') text += ` · לוחית ${plate}`;
  return text;
}

/** Raw texts: a name of blanks still counts as given. */
export function canSubmit(form: Pick<DispatcherForm, 'point' | 'driverName' | 'driverPhone'>, busy: boolean): boolean {
  return !busy && form.point !== null && form.driverName !== '' && form.driverPhone !== '';
}

/** Whether the text is a Google Maps link: any marker, compared exactly. */
export function isMapLink(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => marker !== '' && text.includes(marker));
}

/** Open calls strictly nearer than 250 m to the point. */
export function nearbyOpenCalls(
  events: readonly HelpEvent[],
  point: LatLng,
  distance: (a: LatLng, b: LatLng) => number = straightMetres,
): HelpEvent[] {
  return events.filter((e) => e.status === EventStatus.open && distance(point, e) < duplicateRadiusM);
}

/** "One open call" or "N open calls", as a sentence uses it. */
export function openCallsText(count: number): string {
  return count === 1 ? 'קריאה פתוחה אחת' : `${count} קריאות פתוחות`;
}

export function duplicateWarningText(count: number): string {
  return `כבר יש ${openCallsText(count)} בטווח ${metresText(duplicateRadiusM)} מהמיקום הזה. לרשום בכל זאת?`;
}

/** What the desk's map says about the form's place: the open calls within the duplicate ring. */
export function nearbyCallsText(count: number): string {
  const within = `בטווח ${metresText(duplicateRadiusM)}`;
  return count === 0 ? `אין קריאות פתוחות ${within}` : `${openCallsText(count)} ${within}`;
}

/** What the form knows of its alert's reach: nothing to ask yet, asking, the answer, or no answer. */
export type ReachState =
  { readonly kind: 'none' | 'asking' | 'unknown' } | { readonly kind: 'known'; readonly reach: AlertReach };

/** The question the form's alert poses, once it has a place. */
export function reachQuestionOf(form: Pick<DispatcherForm, 'point' | 'fault' | 'urgent'>): ReachQuestion | null {
  return form.point === null
    ? null
    : { lat: form.point.lat, lng: form.point.lng, faultType: form.fault, urgent: form.urgent };
}

/** The line beside the broadcast button; null when there is nothing to say. */
export function reachText(state: ReachState): string | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'asking':
      return 'בודק כמה מתנדבים יקבלו התראה…';
    case 'unknown':
      return 'לא ידוע כרגע כמה מתנדבים יקבלו התראה';
    case 'known': {
      const n = state.reach.recipients;
      if (n === 0) return 'אף מתנדב לא יקבל התראה על הקריאה';
      return n === 1 ? 'מתנדב אחד יקבל התראה על הקריאה' : `${n} מתנדבים יקבלו התראה על הקריאה`;
    }
  }
}

/** What the desk's map says of the live positions it shows around the form's place. */
export function livePinsText(count: number): string {
  if (count === 0) return 'אין מתנדבים עם מיקום חי בסביבה';
  return count === 1 ? 'מתנדב אחד עם מיקום חי בסביבה' : `${count} מתנדבים עם מיקום חי בסביבה`;
}

/** The call and its private contact as the form gives them; texts as typed, not trimmed. */
export function newCall(form: DispatcherForm, now: Date = new Date()): { event: HelpEvent; contact: DriverContact } {
  const point = form.point ?? { lat: 0, lng: 0 };
  const event = HelpEvent.create('', {
    faultType: form.fault,
    vehicleType: 'פרטי',
    vehicleDesc: vehicleSummary(form),
    lat: point.lat,
    lng: point.lng,
    // A field emptied after the point was chosen still leaves the call a place line.
    addressText: form.address.trim() === '' ? coordinatesText(point) : form.address,
    city: '',
    urgent: form.urgent,
    status: EventStatus.open,
    takenBy: '',
    finishStatus: '',
    createdAt: now,
  });
  return { event, contact: { driverName: form.driverName, driverPhone: form.driverPhone, notes: form.note } };
}

/** What a settled address text asks for. */
export type AddressLookup =
  { readonly kind: 'link'; readonly text: string } | { readonly kind: 'search'; readonly text: string };

export function addressLookup(text: string, markers: readonly string[]): AddressLookup {
  return isMapLink(text, markers) ? { kind: 'link', text } : { kind: 'search', text };
}

export interface TimerApi {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerApi = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The address field's one-shot timer: every edit restarts it with the edited text; only the text
 * that stays untouched for the whole delay is looked up.
 */
export class TypingDelay {
  private _handle: unknown = null;

  constructor(
    private readonly _fire: (text: string) => void,
    private readonly _timers: TimerApi = realTimers,
    private readonly _ms: number = typingDelayMs,
  ) {}

  edited(text: string): void {
    this.cancel();
    this._handle = this._timers.setTimeout(() => {
      this._handle = null;
      this._fire(text);
    }, this._ms);
  }

  get pending(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle === null) return;
    this._timers.clearTimeout(this._handle);
    this._handle = null;
  }
}

// The volunteer report: one volunteer's profile and activity summary, then the
// calls of a period, as an A4 PDF in Hebrew. This module pulls in the PDF
// writer, so the screens load it only when a report is produced.
import type { ReactNode } from 'react';
import { Document, Font, Image, Page, pdf, Text, View } from '@react-pdf/renderer';
import type { Style } from '@react-pdf/types';
import { create as openFont } from 'fontkit';
import { settings } from '../config';
import { dateText, timeText } from '../../core/models/formats';
import { green, navy } from '../theme';
import { EventStatus, faultLabels, type HelpEvent } from '../../core/models/models';
import { finishStatusLabels, labelOf, logActionLabels, type ReportEvent } from '../../core/models/records';

/**
 * Everything one report needs, gathered by the caller beforehand: `buildVolunteerReportPdf`
 * fetches nothing itself. `allHandled` and `reportCalls` feed separate figures, so the activity
 * summary can show numbers that the period tiles do not.
 */
export interface VolunteerReportInput {
  /** Every call the volunteer ever took; feeds the activity summary only. */
  readonly allHandled: readonly HelpEvent[];
  /**
   * Registered at weight 700 beside `regularFont` at 400. Glyph checks read the regular faces
   * alone, so this face has to cover the same characters.
   */
  readonly boldFont: Uint8Array;
  readonly regularFont: Uint8Array;
  /** Latin, digits and punctuation, which the Hebrew faces lack. */
  readonly latinRegularFont: Uint8Array;
  readonly latinBoldFont: Uint8Array;
  /** May be empty. */
  readonly idNumber: string;
  /** The period's calls, in print order. */
  readonly reportCalls: readonly ReportEvent[];
  /** DD/MM/YYYY or empty. */
  readonly joined: string;
  /** PNG. */
  readonly logo: Uint8Array;
  /** The volunteer's user document; empty when there is none. */
  readonly profile: Readonly<Record<string, unknown>>;
  /**
   * Printed as given in the header of the calls page; it does not filter `reportCalls`, so the
   * caller keeps the two in step.
   */
  readonly periodLabel: string;
  /**
   * When empty, the tags and the summary sentence fall back to "מתנדב", while the role field in
   * the grid shows "-".
   */
  readonly roleName: string;
  /**
   * Compared as text: exactly "מאושר" gets a green tag, and any other wording gets an amber one.
   */
  readonly statusName: string;
  /** The build's "now"; the device clock when not given. */
  readonly now?: Date;
  /** Defaults to the deployment setting. */
  readonly hotlineNumber?: string;
}

// ---------------------------------------------------------------- colours

const red = '#E53935';
/**
 * Marks referred calls and volunteers whose status is not "מאושר".
 */
const amber = '#F59E0B';
const grey = '#757575';
const labelGrey = '#777777';
const lightBlue = '#DCE9F7';
const shade = '#F3F7FC';

// ---------------------------------------------------------------- formatting

export const fmtDate = dateText;

export function fmtDateTime(t: Date): string {
  return `${dateText(t)} · ${timeText(t)}`;
}

/** One duration in words; anything under a minute, negatives too, is "less than a minute". */
export function durationWords(ms: number): string {
  // Truncation, not rounding: 119,999 ms is still 1 minute. Every branch below works on this whole
  // number of minutes.
  const m = Math.trunc(ms / 60_000);
  if (m < 1) return 'פחות מדקה';
  if (m < 60) return `${m} דק׳`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  // 125 minutes gives h = 2 and r = 5, so both parts print. With no remainder the minutes are
  // dropped, and exactly 60 minutes takes the one-word form below.
  if (r !== 0) return `${h} שע׳ ${r} דק׳`;
  return h === 1 ? 'שעה' : `${h} שע׳`;
}

/** Mean in whole minutes of the non-negative durations; null when none remain. */
export function averageMinutes(durations: readonly number[]): number | null {
  // A negative duration means the later moment is stamped before the earlier one; keeping it would
  // pull the mean down.
  const kept = durations.filter((d) => d >= 0);
  // Without this return an empty list would divide 0 by 0 and give NaN.
  if (kept.length === 0) return null;
  // Rounds to the nearest minute after averaging the raw milliseconds: 60,000 and 120,000 average
  // 90,000 ms, or 1.5 minutes, which becomes 2. A mean under 30 seconds becomes 0, which is still
  // a figure and not null.
  return Math.round(kept.reduce((a, b) => a + b, 0) / kept.length / 60_000);
}

/**
 * Null means nothing to average and prints "-"; 0 is a real average and prints as less than a
 * minute. Minutes go back to milliseconds because that is what `durationWords` takes.
 */
const avgText = (minutes: number | null): string => (minutes === null ? '-' : durationWords(minutes * 60_000));

/**
 * Profile values are untyped, so this is the way they become text: a missing value gives an empty
 * string instead of the word "undefined", and a number such as 5 gives "5".
 */
export function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Strict on purpose of meaning: the string "true" or the number 1 gives an empty string, not a
 * yes.
 */
export function yesNo(value: unknown): string {
  if (value === true) return 'כן';
  if (value === false) return 'לא';
  return '';
}

// ---------------------------------------------------------------- figures

const responseMs = (e: HelpEvent): number | null =>
  e.takenAt === null ? null : e.takenAt.getTime() - e.createdAt.getTime();
/**
 * Null until the call has been both taken and finished. The result can be negative when the stored
 * times are out of order; `averageMinutes` drops such values.
 */
const handlingMs = (e: HelpEvent): number | null =>
  e.takenAt === null || e.finishedAt === null ? null : e.finishedAt.getTime() - e.takenAt.getTime();
/**
 * Removes the nulls before averaging. They have to go first, because `null >= 0` is true in
 * JavaScript and the filter in `averageMinutes` would keep them as zeros.
 */
const known = (values: readonly (number | null)[]): number[] => values.filter((v): v is number => v !== null);

export interface ActivitySummary {
  readonly handledYear: number;
  readonly handledMonth: number;
  /** Whole minutes or null. */
  readonly avgResponse: number | null;
  readonly avgHandling: number | null;
}

/**
 * The two counts and the handling average use done calls only, but the response average uses every
 * call that was taken, whatever became of it. Neither average is limited to the current year.
 */
export function activitySummary(all: readonly HelpEvent[], now: Date): ActivitySummary {
  const done = all.filter((e) => e.status === EventStatus.done);
  // A call belongs to the year and month it was created in, by local time, not to those in which
  // it was finished.
  const year = done.filter((e) => e.createdAt.getFullYear() === now.getFullYear());
  // Filters the year's list and not `done`, since `getMonth` alone would also match the same month
  // of earlier years.
  const month = year.filter((e) => e.createdAt.getMonth() === now.getMonth());
  return {
    handledYear: year.length,
    handledMonth: month.length,
    avgResponse: averageMinutes(known(all.map(responseMs))),
    avgHandling: averageMinutes(known(done.map(handlingMs))),
  };
}

export interface ProfileLines {
  readonly name: string;
  readonly tags: string;
  readonly vehicle: string;
  readonly otherOrgs: string;
}

/** "מחוז " + the name, unless the stored name already says it ("מחוז צפון"); so for "מרחב". */
export function titledName(word: string, name: string): string {
  // The space in the test matters: a name that merely begins with the same letters as the word
  // still gets the prefix. A name equal to the word itself is left alone.
  return name === word || name.startsWith(`${word} `) ? name : `${word} ${name}`;
}

/**
 * Turns the untyped profile into the display strings of the first page. Missing values become
 * empty strings, which `field` later prints as "-".
 */
export function profileLines(profile: Readonly<Record<string, unknown>>, roleName: string): ProfileLines {
  const district = plainText(profile.district);
  const region = plainText(profile.region);
  const tags = [roleName || 'מתנדב'];
  if (district !== '') tags.push(titledName('מחוז', district));
  if (region !== '') tags.push(titledName('מרחב', region));
  // Tells a stored `false` from a missing value: `false` is an answer and prints "לא", while a
  // missing one leaves the whole line empty.
  const present = (key: string) => profile[key] !== undefined && profile[key] !== null;
  // The line hangs on `hasCar`: without it, the type and plate are not shown either. Blank parts
  // are filtered out before joining, so no stray separator appears between the remaining ones.
  const vehicle = present('hasCar')
    ? [yesNo(profile.hasCar), plainText(profile.vehicleType), plainText(profile.vehiclePlate)]
        .filter((s) => s !== '')
        .join(' · ')
    : '';
  let otherOrgs = '';
  if (present('otherOrgs')) {
    otherOrgs = yesNo(profile.otherOrgs);
    const details = plainText(profile.otherOrgsDetails);
    // Details follow only a true answer, as in "כן (details)"; with `false` they are left out even
    // when stored.
    if (profile.otherOrgs === true && details !== '') otherOrgs += ` (${details})`;
  }
  return { name: plainText(profile.name), tags: tags.join(' · '), vehicle, otherOrgs };
}

/**
 * Builds one sentence from optional clauses, each bringing its own leading comma or space, so a
 * missing district, region, joining date or average leaves no gap. The final full stop is added
 * once, at the end.
 */
export function summarySentence(
  profile: Readonly<Record<string, unknown>>,
  roleName: string,
  joined: string,
  summary: ActivitySummary,
): string {
  const district = plainText(profile.district);
  const region = plainText(profile.region);
  let s = `${plainText(profile.name) || 'המתנדב'} ${roleName || 'מתנדב'}`;
  // The preposition is glued to the titled name, so both "צפון" and "מחוז צפון" come out as "במחוז
  // צפון".
  if (district !== '') s += ` ב${titledName('מחוז', district)}`;
  if (region !== '') s += `, ${titledName('מרחב', region)}`;
  if (joined !== '') s += `, מאז ${joined}`;
  // Hebrew needs a separate singular form for one call. Zero goes through the plural branch and
  // prints as "0".
  s +=
    summary.handledYear === 1
      ? `. טיפל בקריאה אחת מתחילת השנה, מהן ${summary.handledMonth} החודש`
      : `. טיפל ב-${summary.handledYear} קריאות מתחילת השנה, מהן ${summary.handledMonth} החודש`;
  if (summary.avgResponse !== null) s += `, עם זמן תגובה ממוצע של ${durationWords(summary.avgResponse * 60_000)}`;
  return s + '.';
}

/** Rough card height in points; below a page's worth the card is never split. */
export function cardHeightEstimate(call: ReportEvent): number {
  // Each line of the notes counts as one printed line plus one more per 54 characters: 53
  // characters count 1, 54 count 2, 120 count 3. Empty notes still count 1, which matches the
  // "אין" printed in their place.
  const lines = call.notes.split('\n').reduce((sum, piece) => sum + Math.trunc(piece.length / 54) + 1, 0);
  // Base height plus optional blocks: a card with empty notes, a photo and a log comes to 190 +
  // 165 + 30 + 15 = 400. Changes to the layout in `eventCard` should be reflected in these
  // numbers.
  return 190 + (call.photo !== null ? 165 : 0) + (call.log.length > 0 ? 30 : 0) + 15 * lines;
}

/**
 * An A4 page is about 842 points high and `pageStyle` takes 94 of them as padding, so 720 leaves
 * some 28 points for the estimate's error. With neither photo nor log, 35 lines of notes give 715
 * and fit, while 36 give 730 and do not.
 */
export function fitsOnePage(call: ReportEvent): boolean {
  return cardHeightEstimate(call) < 720;
}

export function callTitle(e: HelpEvent): string {
  const id = e.id.length > 6 ? e.id.slice(0, 6) : e.id;
  // The left-to-right mark before "#" keeps the sign on the left of the id inside the
  // right-to-left title.
  return `קריאה \u200E#${id} · ${faultLabels[e.faultType]}`;
}

export function statusLabel(e: HelpEvent): string {
  switch (e.status) {
    case EventStatus.done:
      // The finish status matters only once the call is done; a referral counts as done in the
      // totals but is labelled apart.
      return e.finishStatus === 'referred' ? 'הופנתה' : 'טופלה';
    case EventStatus.cancelled:
      return 'בוטלה';
    case EventStatus.taken:
      return 'בטיפול';
    default:
      return 'פתוחה';
  }
}

export function statusColor(e: HelpEvent): string {
  switch (e.status) {
    case EventStatus.done:
      return e.finishStatus === 'referred' ? amber : green;
    case EventStatus.cancelled:
      return grey;
    // Taken and open calls share one colour, so the label alone tells them apart.
    default:
      return navy;
  }
}

export interface CallFields {
  readonly vehicle: string;
  readonly area: string;
  readonly response: string;
  readonly handling: string;
  readonly closedAs: string;
}

/**
 * Turns one call into the texts of its card. Empty vehicle and area strings stay empty here, since
 * `field` puts the dash in, and the other three bring their own dash.
 */
export function callFields(e: HelpEvent): CallFields {
  // Keeps a blank or whitespace-only part from leaving a dangling separator, so a call with only a
  // city shows just the city.
  const notBlank = (s: string) => s.trim() !== '';
  const response = responseMs(e);
  const handling = handlingMs(e);
  return {
    vehicle: [e.vehicleType, e.vehicleDesc].filter(notBlank).join(' · '),
    area: [e.addressText, e.city].filter(notBlank).join(', '),
    response: response === null ? '-' : durationWords(response),
    handling: handling === null ? '-' : durationWords(handling),
    closedAs: e.finishStatus === '' ? '-' : labelOf(finishStatusLabels, e.finishStatus),
  };
}

// ---------------------------------------------------------------- what the fonts can draw

/** Joiners and presentation selectors are part of a sequence, not characters of their own. */
const joining = new Set([0x200d, 0xfe0e, 0xfe0f]);
/**
 * The text as the report's fonts can print it: a character that none of them has (an emoji in a
 * name) prints as "?", never as a missing-glyph mark drawn over the letters beside it.
 */
export function printable(text: string, drawable: (codePoint: number) => boolean): string {
  let out = '';
  // Works on whole visible characters, so a family emoji made of several joined code points prints
  // one "?" and not one for each member.
  for (const { segment } of new Intl.Segmenter('he', { granularity: 'grapheme' }).segment(text)) {
    // Joiners are left out of the glyph test only; a segment that passes is output unchanged,
    // joiners included.
    const points = [...segment].map((c) => c.codePointAt(0)!).filter((cp) => !joining.has(cp));
    out += points.every(drawable) ? segment : '?';
  }
  return out;
}

/** A word of more than 30 characters (a pasted link) may break every 20, so it wraps on the page. */
export function breakPlaces(word: string): string[] {
  // Spreading splits by code point, so a cut cannot fall inside a surrogate pair. A word of 45
  // characters becomes pieces of 20, 20 and 5.
  const chars = [...word];
  if (chars.length <= 30) return [word];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += 20) pieces.push(chars.slice(i, i + 20).join(''));
  return pieces;
}

/** Whether one of the faces has a glyph for the code point. */
export function drawableBy(fonts: readonly Uint8Array[]): (codePoint: number) => boolean {
  const faces = fonts.map((bytes) => {
    const face = openFont(bytes);
    // A collection file holds several faces and offers no glyph lookup of its own, so the build
    // stops here with a clear message instead of failing at the first lookup.
    if (!('hasGlyphForCodePoint' in face)) throw new Error('a report font is a collection, not one face');
    return face;
  });
  // The same letters recur throughout a report, so each code point is looked up in the faces once
  // per returned function.
  const known = new Map<number, boolean>();
  return (cp) => {
    let has = known.get(cp);
    if (has === undefined) {
      has = faces.some((face) => face.hasGlyphForCodePoint(cp));
      known.set(cp, has);
    }
    return has;
  };
}

// ---------------------------------------------------------------- bytes

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Converts 32,768 bytes at a time, because spreading a whole font or photo into one call could
  // exceed the engine's limit on arguments. `btoa` then needs the complete string, one character
  // per byte.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A data address for an image; bytes that are neither PNG nor JPEG fail the build. */
function imageSrc(bytes: Uint8Array, what: string): string {
  // The type in the data address comes from the leading bytes, and the length check comes first so
  // that short input is rejected.
  const png = bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpeg) throw new Error(`${what} is not a PNG or JPEG image`);
  return `data:image/${png ? 'png' : 'jpeg'};base64,${base64(bytes)}`;
}

// The PDF writer keeps fonts in one process-wide table; each distinct font file is registered once.
const registered = new Map<string, string>();
/**
 * The hyphenation callback is shared by the whole process too, so it is set once and not per font.
 */
let hyphenationOff = false;

function fingerprint(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the product within 32 bits, where ordinary multiplication would lose low
  // digits, and the shift makes it unsigned so the hex text has no minus sign.
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193) >>> 0;
  return `${bytes.length}:${h.toString(16)}`;
}

function fontFamily(regular: Uint8Array, bold: Uint8Array): string {
  // Keyed by content, so new arrays holding the same font bytes find the family registered
  // earlier.
  const key = `${fingerprint(regular)}|${fingerprint(bold)}`;
  let family = registered.get(key);
  if (family === undefined) {
    // Entries are not removed from the table, so its size plus one gives an unused name: the first
    // pair is `ReportFont1`, the second `ReportFont2`.
    family = `ReportFont${registered.size + 1}`;
    Font.register({
      family,
      fonts: [
        { src: `data:font/ttf;base64,${base64(regular)}`, fontWeight: 400 },
        { src: `data:font/ttf;base64,${base64(bold)}`, fontWeight: 700 },
      ],
    });
    // Recorded after `Font.register` returns, so a registration that throws can be tried again on
    // the next report.
    registered.set(key, family);
  }
  if (!hyphenationOff) {
    // Words break only where they are too long for a line, never by Hebrew or English syllables.
    Font.registerHyphenationCallback(breakPlaces);
    hyphenationOff = true;
  }
  return family;
}

// ---------------------------------------------------------------- the document

const footerHeight = 40;

/**
 * Fonts and images are prepared first, so a bad file rejects the promise before any layout is
 * done. The figures come next, then small local helpers build the page tree, and the writer
 * renders it at the end. The helpers are closures because they share `drawable`, `photos` and
 * `hotline`.
 */
export async function buildVolunteerReportPdf(input: VolunteerReportInput): Promise<Uint8Array> {
  // Read once, so the month and year counts and the printed production date agree even when the
  // build runs across midnight.
  const now = input.now ?? new Date();
  const hotline = input.hotlineNumber ?? settings.hotlineNumber;
  // Order matters: the Hebrew family comes first, and the Latin one supplies the characters it
  // lacks.
  const families = [
    fontFamily(input.regularFont, input.boldFont),
    fontFamily(input.latinRegularFont, input.latinBoldFont),
  ];
  const drawable = drawableBy([input.regularFont, input.latinRegularFont]);
  const logo = imageSrc(input.logo, 'the logo');
  // Kept in the order of `reportCalls`, nulls included, because `eventCard` finds its photo by
  // index.
  const photos = input.reportCalls.map((c) =>
    c.photo === null ? null : imageSrc(c.photo, `the photo of call ${c.event.id}`),
  );

  const summary = activitySummary(input.allHandled, now);
  const lines = profileLines(input.profile, input.roleName);
  const p = input.profile;
  const calls = input.reportCalls.map((c) => c.event);
  const periodDone = calls.filter((e) => e.status === EventStatus.done).length;
  // Both period averages take every call of the period that has the needed times, whatever its
  // status; `activitySummary` limits handling time to done calls.
  const periodResponse = averageMinutes(known(calls.map(responseMs)));
  const periodHandling = averageMinutes(known(calls.map(handlingMs)));

  // Every text runs right to left; the writer does not inherit the direction.
  const txt = (text: string, style: Style = {}): ReactNode => (
    <Text style={{ direction: 'rtl', textAlign: 'right', ...style }}>{printable(text, drawable)}</Text>
  );

  // In a grid row each field takes an equal share of the width.
  const field = (label: string, value: string, key?: string, inRow = false): ReactNode => (
    <View key={key} style={{ ...(inRow ? { flex: 1 } : {}), paddingHorizontal: 4, paddingVertical: 3 }}>
      {txt(label, { fontSize: 8, color: labelGrey })}
      {txt(value === '' ? '-' : value, { fontSize: 10, fontWeight: 700, color: navy })}
    </View>
  );

  // Lays the pairs out in rows, first pair on the right. Five fields in two columns give three
  // rows, the last with one field and one filler.
  const grid = (fields: readonly (readonly [string, string])[], columns = 2): ReactNode => {
    const rows: ReactNode[] = [];
    for (let i = 0; i < fields.length; i += columns) {
      const cells = fields.slice(i, i + columns).map(([label, value], j) => field(label, value, `f${j}`, true));
      // Empty cells keep the last row's fields at the same width as those above; otherwise a lone
      // field would stretch over the full row.
      while (cells.length < columns) cells.push(<View key={`e${cells.length}`} style={{ flex: 1 }} />);
      rows.push(
        <View key={i} style={{ flexDirection: 'row-reverse' }}>
          {cells}
        </View>,
      );
    }
    return <View>{rows}</View>;
  };

  const section = (title: string): ReactNode => (
    <View
      style={{ marginTop: 14, marginBottom: 6, borderBottomWidth: 1, borderBottomColor: lightBlue, paddingBottom: 3 }}
    >
      {txt(title, { fontSize: 12, fontWeight: 700, color: navy })}
    </View>
  );

  const stat = (value: string, label: string, key: string): ReactNode => (
    <View
      key={key}
      style={{
        flex: 1,
        marginHorizontal: 3,
        padding: 8,
        borderRadius: 6,
        backgroundColor: shade,
        alignItems: 'center',
      }}
    >
      {txt(value, { fontSize: 15, fontWeight: 700, color: navy, textAlign: 'center' })}
      {txt(label, { fontSize: 8, color: labelGrey, textAlign: 'center' })}
    </View>
  );

  // The negative margin cancels the outer margin of 3 on the first and last tile, so the row lines
  // up with the blocks around it.
  const tiles = (items: readonly (readonly [string, string])[]): ReactNode => (
    <View style={{ flexDirection: 'row-reverse', marginHorizontal: -3 }}>
      {items.map(([value, label], i) => stat(value, label, `s${i}`))}
    </View>
  );

  const tag = (text: string, colour: string, key: string): ReactNode => (
    <View
      key={key}
      style={{ backgroundColor: colour, borderRadius: 8, paddingHorizontal: 7, paddingVertical: 2, marginLeft: 4 }}
    >
      {txt(text, { fontSize: 8, fontWeight: 700, color: '#FFFFFF', textAlign: 'center' })}
    </View>
  );

  // One call as a bordered card. It stays in one piece, moving to the next page if necessary,
  // unless `fitsOnePage` says it is too tall; then it may split across pages.
  const eventCard = (call: ReportEvent, index: number): ReactNode => {
    const e = call.event;
    const f = callFields(e);
    const photo = photos[index] ?? null;
    return (
      <View
        key={e.id + index}
        wrap={!fitsOnePage(call)}
        style={{ borderWidth: 0.7, borderColor: lightBlue, borderRadius: 6, padding: 8, marginBottom: 8 }}
      >
        <View style={{ flexDirection: 'row-reverse', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <View style={{ flex: 1 }}>
            {txt(callTitle(e), { fontSize: 11, fontWeight: 700, color: navy })}
            {txt(fmtDateTime(e.createdAt), { fontSize: 8, color: labelGrey })}
          </View>
          <View style={{ flexDirection: 'row-reverse' }}>
            {e.urgent ? tag('דחוף', red, 'u') : null}
            {tag(statusLabel(e), statusColor(e), 's')}
          </View>
        </View>
        <View style={{ marginTop: 4 }}>
          {grid(
            [
              ['רכב', f.vehicle],
              ['אזור', f.area],
              ['זמן תגובה', f.response],
              ['משך טיפול', f.handling],
            ],
            4,
          )}
        </View>
        {field('איך נסגר', f.closedAs)}
        <View style={{ paddingHorizontal: 4, paddingVertical: 3 }}>
          {txt('הערות ודוח סיום', { fontSize: 8, color: labelGrey })}
          {txt(call.notes === '' ? 'אין' : call.notes, { fontSize: 10, color: '#222222' })}
        </View>
        {photo === null ? null : (
          <View style={{ paddingHorizontal: 4, paddingVertical: 3 }}>
            {txt('צילום סיום טיפול', { fontSize: 8, color: labelGrey })}
            <View
              style={{
                height: 150,
                borderWidth: 1,
                borderColor: lightBlue,
                borderRadius: 4,
                alignItems: 'center',
                justifyContent: 'center',
                padding: 3,
              }}
            >
              <Image src={photo} style={{ height: 142, objectFit: 'contain' }} />
            </View>
          </View>
        )}
        {call.log.length === 0 ? null : (
          <View style={{ paddingHorizontal: 4, paddingVertical: 3 }}>
            {txt('ציר זמן', { fontSize: 8, color: labelGrey })}
            <View style={{ flexDirection: 'row-reverse', flexWrap: 'wrap' }}>
              {call.log.map((entry, i) => (
                <View
                  key={i}
                  style={{ flexDirection: 'row-reverse', alignItems: 'center', marginLeft: 10, marginTop: 2 }}
                >
                  <View style={{ width: 5, height: 5, borderRadius: 2.5, backgroundColor: green, marginLeft: 3 }} />
                  {txt(`${labelOf(logActionLabels, entry.action)} ${timeText(entry.at)}`, {
                    fontSize: 8,
                    color: '#333333',
                    textAlign: 'left',
                  })}
                </View>
              ))}
            </View>
          </View>
        )}
      </View>
    );
  };

  // Repeated on every sheet its page flows onto. It is positioned absolutely and takes no room in
  // the flow, so `pageStyle` has to reserve the space. The page numbers come through a render
  // callback because the total is known only after layout.
  const footer = (): ReactNode => (
    <View
      fixed
      style={{
        position: 'absolute',
        left: 30,
        right: 30,
        bottom: 24,
        height: footerHeight,
        borderTopWidth: 1,
        borderTopColor: lightBlue,
        paddingTop: 5,
        flexDirection: 'row-reverse',
        justifyContent: 'space-between',
      }}
    >
      <View style={{ flex: 1 }}>
        {/* The number is its own left-to-right text, so signs like "*" stay where they are typed. */}
        <View style={{ flexDirection: 'row-reverse' }}>
          <Text style={{ direction: 'rtl', textAlign: 'left', fontSize: 9, color: navy, marginLeft: 3 }}>
            {'מוקד קוונדריל: '}
          </Text>
          <Text style={{ direction: 'ltr', textAlign: 'left', fontSize: 9, fontWeight: 700, color: navy }}>
            {hotline}
          </Text>
        </View>
        {txt('מסמך פנימי · לשימוש ההנהלה בלבד', { fontSize: 7, color: labelGrey })}
      </View>
      <Text
        style={{ direction: 'rtl', textAlign: 'left', fontSize: 9, color: navy, width: 120 }}
        render={({ pageNumber, totalPages }) => `עמוד ${pageNumber} מתוך ${totalPages}`}
      />
    </View>
  );

  // The bottom padding is 24 + 40 + 6 = 70: the footer's offset, its height and a small gap, so
  // content stops above the footer line.
  const pageStyle: Style = {
    fontFamily: families,
    fontSize: 10,
    paddingTop: 24,
    paddingBottom: 24 + footerHeight + 6,
    paddingHorizontal: 30,
    color: navy,
  };

  // Takes a whole code point, so a name starting with an emoji is not cut in half. The check for
  // an empty name is needed because `String.fromCodePoint` throws on undefined.
  const initial = lines.name === '' ? '?' : String.fromCodePoint(lines.name.codePointAt(0)!);

  // Two page elements: the profile, then the calls, which therefore start on a new sheet. Each
  // flows onto further sheets when its content is long.
  const doc = (
    <Document>
      <Page size="A4" style={pageStyle}>
        {footer()}
        <View
          style={{
            flexDirection: 'row-reverse',
            justifyContent: 'space-between',
            alignItems: 'center',
            paddingBottom: 6,
            borderBottomWidth: 3,
            borderBottomColor: navy,
          }}
        >
          <Image src={logo} style={{ height: 62, objectFit: 'contain' }} />
          <View style={{ width: 200 }}>
            {txt('דו"ח מתנדב', { fontSize: 20, fontWeight: 700, color: navy, textAlign: 'left' })}
            {txt(`הופק ${fmtDate(now)}`, { fontSize: 9, color: labelGrey, textAlign: 'left' })}
          </View>
        </View>

        <View style={{ flexDirection: 'row-reverse', alignItems: 'center', marginTop: 12 }}>
          <View
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              backgroundColor: lightBlue,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {txt(initial, { fontSize: 20, fontWeight: 700, color: navy, textAlign: 'center' })}
          </View>
          <View style={{ flex: 1, marginRight: 10 }}>
            {txt(lines.name, { fontSize: 15, fontWeight: 700, color: navy })}
            {txt(lines.tags, { fontSize: 9, color: labelGrey })}
          </View>
          {tag(input.statusName, input.statusName === 'מאושר' ? green : amber, 'status')}
        </View>

        {section('סיכום פעילות')}
        {tiles([
          [String(summary.handledMonth), 'טופלו החודש'],
          [String(summary.handledYear), 'טופלו השנה'],
          [avgText(summary.avgResponse), 'זמן תגובה ממוצע'],
          [avgText(summary.avgHandling), 'משך טיפול ממוצע'],
        ])}
        <View style={{ marginTop: 8, padding: 8, borderRadius: 6, backgroundColor: shade }}>
          {txt(summarySentence(p, input.roleName, input.joined, summary), {
            fontSize: 10,
            color: '#222222',
            lineHeight: 1.5,
          })}
        </View>

        {section('פרטים אישיים')}
        {grid([
          ['שם מלא', lines.name],
          ['תעודת זהות (מנהלים בלבד)', input.idNumber],
          ['טלפון', plainText(p.phone)],
          ['אימייל', plainText(p.email)],
          ['רכב', lines.vehicle],
          ['כתובת מגורים', plainText(p.homeAddress)],
        ])}

        {section('שיוך בארגון')}
        {grid([
          ['מחוז', plainText(p.district)],
          ['מרחב', plainText(p.region)],
          ['סניף / תחנה', plainText(p.branch)],
          ['מתנדב בארגונים נוספים', lines.otherOrgs],
          ['תפקיד', input.roleName],
          ['הצטרף', input.joined],
        ])}
      </Page>

      <Page size="A4" style={pageStyle}>
        {footer()}
        <View
          style={{
            flexDirection: 'row-reverse',
            justifyContent: 'space-between',
            alignItems: 'center',
            backgroundColor: navy,
            borderRadius: 6,
            paddingHorizontal: 10,
            paddingVertical: 7,
            marginBottom: 8,
          }}
        >
          <View style={{ flex: 1 }}>
            {txt(`קריאות שטופלו · ${lines.name}`, { fontSize: 12, fontWeight: 700, color: '#FFFFFF' })}
          </View>
          {txt(input.periodLabel, { fontSize: 9, color: '#FFFFFF', textAlign: 'left', width: 170 })}
        </View>
        {tiles([
          [String(calls.length), 'קריאות'],
          [avgText(periodResponse), 'תגובה ממוצעת'],
          [avgText(periodHandling), 'משך טיפול ממוצע'],
          [String(periodDone), 'טופלו במלואן'],
        ])}
        <View style={{ marginTop: 10 }}>
          {input.reportCalls.length === 0
            ? txt('אין קריאות בטווח שנבחר', { fontSize: 11, color: labelGrey, textAlign: 'center', marginTop: 20 })
            : input.reportCalls.map(eventCard)}
        </View>
      </Page>
    </Document>
  );

  // Layout and drawing happen here, so a failure in the writer rejects the promise of this
  // function.
  const blob = await pdf(doc).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

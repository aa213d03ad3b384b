/*
 * Pins down the call page's decisions with plain values: no component is drawn and no service is
 * called. The `state` helper and the four viewers feed the tables on actions and page parts, and
 * the later groups check messages, texts, links, the note and the report. Time is passed in or
 * built from local date parts, so results don't depend on the clock. The photo steps run against a
 * fake codec that logs its calls, which lets the tests check the order of resizing and encoding as
 * well as the result.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus, HelpEvent } from '../../../core/models/models';
import type { EventReport } from '../../../core/models/records';
import {
  actionArea,
  ageText,
  avatarLetter,
  checkNote,
  copyCallText,
  dayTimeText,
  driverDetailsText,
  etaFromRoute,
  etaFromStraightLine,
  googleMapsLink,
  iTookIt,
  linkCoord,
  pageParts,
  type PageState,
  pageTitle,
  photoButtonLabel,
  type PhotoCodec,
  reportHeaderText,
  reportShown,
  shareText,
  shrinkPhoto,
  takeFailureMessage,
  telLink,
  texts,
  type Viewer,
  wazeLink,
  whatsAppLink,
} from './event_details_logic';
import { straightMetres } from '../../../core/models/geo';

const volunteer: Viewer = { uid: 'v1', isManager: false, isDispatcher: false, activeEventId: '' };
const dispatcher: Viewer = { uid: 'd1', isManager: false, isDispatcher: true, activeEventId: '' };
/**
 * Carries the dispatcher flag too, which is what opens the timeline for this viewer in the table
 * of page parts.
 */
const manager: Viewer = { uid: 'm1', isManager: true, isDispatcher: true, activeEventId: '' };
/**
 * Any non-empty `activeEventId` counts as holding a call; the id itself is not compared with the
 * page's call.
 */
const holding: Viewer = { ...volunteer, activeEventId: 'other' };

/**
 * By default the stale check is finished and found nothing stale, so a row names only what
 * differs. `checking` is left out, and it would otherwise win over every other rule.
 */
const state = (status: EventStatus, more: Partial<PageState> = {}): PageState => ({
  status,
  tookIt: false,
  staleCheckDone: true,
  activeStale: false,
  ...more,
});

describe('who sees what', () => {
  // The rules are tried in order, so a holder on an open call meets the pending check first, then
  // the warning, and reaches `take` only if the held call is stale. On a call that isn't open the
  // pending check has no effect, hence `info` in the fifth row.
  it.each([
    ['volunteer, open', state('open'), volunteer, 'take'],
    ['holder, check pending', state('open', { staleCheckDone: false }), holding, 'progress'],
    ['holder of a live call', state('open'), holding, 'activeWarning'],
    ['holder of a stale call', state('open', { activeStale: true }), holding, 'take'],
    ['holder, call not open', state('taken', { staleCheckDone: false }), holding, 'info'],
    ['volunteer, taken by another', state('taken'), volunteer, 'info'],
    ['volunteer who took it', state('taken', { tookIt: true }), volunteer, 'work'],
    ['dispatcher, taken by another', state('taken'), dispatcher, 'work'],
    ['dispatcher, done', state('done'), dispatcher, 'info'],
    ['taker, cancelled', state('cancelled', { tookIt: true }), volunteer, 'info'],
  ] as const)('%s: %s', (_name, s, viewer, area) => {
    expect(actionArea(s, viewer)).toBe(area);
  });

  // Notes depend on the status alone: they show for everyone once the call is no longer open. Copy
  // and cancel need a dispatcher and an open or taken call, and bump needs it open, so a finished
  // call offers none of the three even to a manager.
  it.each([
    // status, tookIt, viewer: banner timeline report notes copy bump cancel
    ['open', false, volunteer, [false, false, false, false, false, false, false]],
    ['taken', false, volunteer, [false, false, false, true, false, false, false]],
    ['taken', true, volunteer, [true, true, true, true, false, false, false]],
    ['done', true, volunteer, [false, true, true, true, false, false, false]],
    ['open', false, dispatcher, [false, true, true, false, true, true, true]],
    ['taken', false, dispatcher, [false, true, true, true, true, false, true]],
    ['done', false, manager, [false, true, true, true, false, false, false]],
    ['cancelled', false, dispatcher, [false, true, true, true, false, false, false]],
  ] as const)('%s, took it %s, %o', (status, tookIt, viewer, shown) => {
    const p = pageParts(state(status, { tookIt }), viewer);
    expect([p.takenBanner, p.timeline, p.reportCard, p.notes, p.copyCall, p.bump, p.cancel]).toEqual(shown);
  });

  it('counts the viewer as taker by the call or by a take on this page', () => {
    expect(iTookIt(false, 'v1', volunteer)).toBe(true);
    // A take made on this page counts at once, even while the call's own `takenBy` is still empty.
    expect(iTookIt(true, '', volunteer)).toBe(true);
    expect(iTookIt(false, 'someone', volunteer)).toBe(false);
    // An untaken call and a viewer without a uid both hold an empty string; that equality must not
    // make the viewer the taker.
    expect(iTookIt(false, '', { ...volunteer, uid: '' })).toBe(false);
  });
});

describe('messages by code word', () => {
  // Only `already-taken` and `busy` have their own text; the other codes here end in the general
  // failure. The last row shows that the code is also found inside a plain string with a prefix.
  it.each([
    [new Error('already-taken'), texts.alreadyTaken],
    [new Error('busy'), texts.busy],
    [new Error('timeout'), texts.takeFailed],
    [new Error('permission-denied'), texts.takeFailed],
    ['FirebaseError: already-taken', texts.alreadyTaken],
  ])('%s', (error, message) => {
    expect(takeFailureMessage(error)).toBe(message);
  });
});

describe('lines of the page', () => {
  it.each([
    ['abcdefghij', 'קריאה #abcdef'],
    ['abc', 'קריאה #abc'],
    ['', 'קריאה #'],
  ])('title of %s', (id, title) => expect(pageTitle(id)).toBe(title));

  // What counts is the grapheme, not the code unit: the emoji is several code points joined into
  // one sign, and the Hebrew letter keeps its vowel and dot. Cutting at index 1 would break both.
  it.each([
    ['', '?'],
    ['דנה', 'ד'],
    ['👩‍🔧 מכונאית', '👩‍🔧'],
    ['שָׁלוֹם', 'שָׁ'],
  ])('avatar of %s', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('writes times as day/month hour:minute in local time', () => {
    expect(dayTimeText(new Date(2026, 2, 7, 9, 5))).toBe('7/3 09:05');
    expect(dayTimeText(new Date(2026, 11, 25, 23, 59))).toBe('25/12 23:59');
  });

  // 0.95 is stored as slightly less than 0.95, so one decimal gives 0.9. Minutes go to the nearest
  // whole: 14.5 becomes 15 and 7.49 becomes 7.
  it.each([
    [{ distanceKm: 0.95, durationMin: 5 }, 'כ-5 דק׳ נסיעה (0.9 ק"מ)'],
    [{ distanceKm: 12.34, durationMin: 14.5 }, 'כ-15 דק׳ נסיעה (12.3 ק"מ)'],
    [{ distanceKm: 3, durationMin: 7.49 }, 'כ-7 דק׳ נסיעה (3.0 ק"מ)'],
  ])('route estimate %o', (route, text) => expect(etaFromRoute(route)).toBe(text));

  it('estimates a straight line at 40 km/h', () => {
    expect(etaFromStraightLine(10_000)).toBe('כ-15 דק׳ בקירוב (10.0 ק"מ בקו ישר)');
    // 1.25 km at 40 km/h is 1.25 / 40 * 60 = 1.875 minutes, shown as 2.
    expect(etaFromStraightLine(1_250)).toBe('כ-2 דק׳ בקירוב (1.3 ק"מ בקו ישר)');
    // About 1.11 km per thousandth of a degree of latitude.
    expect(straightMetres({ lat: 32, lng: 34.8 }, { lat: 32.01, lng: 34.8 })).toBeCloseTo(1113, -1);
  });
});

describe('copied and shared texts', () => {
  // A fixed moment handed to the functions as `now`, so the ages come out the same on every run.
  const now = Date.UTC(2026, 0, 10, 12, 0);
  // A complete call opened 59 minutes before `now`; each test overrides only the fields it is
  // about.
  const call = (fields: Partial<ConstructorParameters<typeof HelpEvent>[0]> = {}) =>
    HelpEvent.create('e1', {
      faultType: 'flatTire',
      addressText: 'הרצל 5',
      city: 'חולון',
      vehicleDesc: 'מאזדה 3',
      createdAt: new Date(now - 59 * 60_000),
      ...fields,
    });

  // Minutes are used up to 59 and whole hours from 60 on. Hours are rounded down, so 119 minutes
  // is still 1.
  it.each([
    [0, '0 דקות'],
    [59, '59 דקות'],
    [60, '1 שעות'],
    [119, '1 שעות'],
    [120, '2 שעות'],
  ])('age after %i minutes', (minutes, text) => {
    // The extra 30 seconds prove that a started minute isn't counted: 59 minutes and 30 seconds
    // stays 59.
    expect(ageText(new Date(now - minutes * 60_000 - 30_000), now)).toBe(text);
  });

  it('copies an urgent call with its region and vehicle', () => {
    const text = copyCallText(call({ urgent: true }), { district: 'מחוז מרכז', region: 'דן' }, now);
    expect(text.split('\n')).toEqual([
      "🚨 קריאה: פנצ'ר — דחוף!",
      '📍 הרצל 5, חולון',
      '🗺 מחוז מרכז · דן',
      '🚗 מאזדה 3',
      '🕐 נפתחה לפני 59 דקות',
    ]);
  });

  it('leaves out the lines it has nothing for', () => {
    // The empty city also takes its comma along, leaving just the street in the address line.
    const text = copyCallText(call({ city: '', vehicleDesc: '' }), null, now);
    expect(text.split('\n')).toEqual(["🚨 קריאה: פנצ'ר", '📍 הרצל 5', '🕐 נפתחה לפני 59 דקות']);
  });

  it('shares fault, address and vehicle', () => {
    expect(shareText(call())).toBe("קריאה: פנצ'ר\nכתובת: הרצל 5, חולון\nרכב: מאזדה 3");
    // The contact's notes are not part of the copied text.
    expect(driverDetailsText({ driverName: 'דני', driverPhone: '050-1', notes: 'x' }, call())).toBe(
      'דני\n050-1\nמאזדה 3',
    );
  });
});

describe('links', () => {
  const bases = {
    wazeBaseUrl: 'https://w.test',
    googleMapsBaseUrl: 'https://g.test',
    whatsAppShareBaseUrl: 'https://wa.test',
  };

  // Whole numbers gain `.0` and other values keep their shortest exact form. Negative zero has a
  // case of its own because `String(-0)` gives `0` and would lose the sign.
  it.each([
    [32, '32.0'],
    [32.0853, '32.0853'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-35, '-35.0'],
  ])('coordinate %d', (value, text) => expect(linkCoord(value)).toBe(text));

  it('builds the navigation, share and dial links', () => {
    expect(wazeLink(bases, 32, 34.7818)).toBe('https://w.test/ul?ll=32.0,34.7818&navigate=yes');
    expect(googleMapsLink(bases, 32.1, 35)).toBe('https://g.test/maps/dir/?api=1&destination=32.1,35.0');
    // The `&` must become `%26`, or it would end the `text` parameter and cut the message there;
    // the line break becomes `%0A`.
    expect(whatsAppLink(bases, 'קריאה: א&ב\nג')).toBe(
      'https://wa.test/?text=%D7%A7%D7%A8%D7%99%D7%90%D7%94%3A%20%D7%90%26%D7%91%0A%D7%92',
    );
    expect(telLink('050-123 4567')).toBe('tel:050-123 4567');
  });
});

describe('the note', () => {
  // The length is measured after trimming, so the third row passes with 2002 typed characters,
  // 2000 of them text. One more character of text is refused.
  it.each([
    ['   ', { kind: 'empty' }],
    ['  שלום  ', { kind: 'send', text: 'שלום' }],
    [' ' + 'א'.repeat(2000) + ' ', { kind: 'send', text: 'א'.repeat(2000) }],
    ['א'.repeat(2001), { kind: 'tooLong' }],
  ])('%#', (typed, result) => expect(checkNote(typed)).toEqual(result));
});

describe('the report card', () => {
  // A full report by default; each row blanks or changes the fields under test.
  const report = (fields: Partial<EventReport> = {}): EventReport => ({
    notes: 'הוחלף גלגל',
    finishStatus: 'handled',
    byName: 'יוסי',
    photo: null,
    at: new Date(2026, 2, 7, 9, 5),
    ...fields,
  });

  // Either notes or a photo is enough, and the photo counts by its presence, not its content.
  it.each([
    [null, false],
    [undefined, false],
    [report({ notes: '', photo: null }), false],
    [report({ notes: '', photo: new Uint8Array(3) }), true],
    [report(), true],
  ])('shown: %#', (r, shown) => expect(reportShown(r)).toBe(shown));

  // A missing time or outcome is left out together with its separator. A status without a label is
  // shown as it stands.
  it.each([
    [report(), 'יוסי · 7/3 09:05 · טופל'],
    [report({ at: null }), 'יוסי · טופל'],
    [report({ finishStatus: 'weird' }), 'יוסי · 7/3 09:05 · weird'],
    [report({ finishStatus: '', at: null }), 'יוסי'],
  ])('header %#', (r, text) => expect(reportHeaderText(r)).toBe(text));

  it('labels the photo button by the attached size', () => {
    expect(photoButtonLabel(null)).toBe('צרף תמונה (אופציונלי)');
    // 1536 / 1024 is 1.5, which rounds up to 2.
    expect(photoButtonLabel(new Uint8Array(1536))).toBe('תמונה צורפה ✓ (2KB)');
  });
});

describe('the photo size steps', () => {
  // An image is its width; its bytes grow with the width and the quality.
  const codec = (bytesAt: (width: number, quality: number) => number) => {
    const steps: string[] = [];
    const c: PhotoCodec<number> = {
      width: (w) => w,
      resize: async (_w, width) => {
        steps.push(`resize ${width}`);
        return width;
      },
      encode: async (w, quality) => {
        steps.push(`encode ${w}@${quality}`);
        return new Uint8Array(bytesAt(w, quality));
      },
    };
    return { c, steps };
  };

  it('resizes a wide photo to 1024 px and keeps a first encoding under 950,000 bytes', async () => {
    const { c, steps } = codec(() => 900_000);
    const result = await shrinkPhoto(5000, c);
    // 900,000 is not above 950,000, so the loop never starts and quality stays at 0.7.
    expect(steps).toEqual(['resize 1024', 'encode 1024@0.7']);
    expect(result.kind === 'photo' && result.bytes.length).toBe(900_000);
  });

  it('leaves a narrow photo at its width', async () => {
    const { c, steps } = codec(() => 10);
    await shrinkPhoto(800, c);
    expect(steps).toEqual(['encode 800@0.7']);
  });

  it('shrinks by 70 % steps at quality 60 until under 950,000 bytes', async () => {
    const { c, steps } = codec((w) => w * 1000);
    const result = await shrinkPhoto(1024, c);
    // 1024 px gives 1,024,000 bytes, over the threshold. 1024 * 0.7 = 716.8 rounds to 717, whose
    // 717,000 bytes end the loop.
    expect(steps).toEqual(['encode 1024@0.7', 'resize 717', 'encode 717@0.6']);
    expect(result.kind === 'photo' && result.bytes.length).toBe(717_000);
  });

  it('stops at 400 px and refuses what is still over 1,000,000 bytes', async () => {
    const { c, steps } = codec(() => 1_000_001);
    expect(await shrinkPhoto(1024, c)).toEqual({ kind: 'tooLarge' });
    // A width of exactly 1024 skips the first resize. 502 is still wider than 400, so one more
    // step runs and goes below the minimum to 351, where the loop ends.
    expect(steps.filter((s) => s.startsWith('resize'))).toEqual(['resize 717', 'resize 502', 'resize 351']);
  });

  it('accepts a photo between 950,000 and 1,000,000 bytes once it is 400 px or narrower', async () => {
    const { c } = codec(() => 1_000_000);
    // 400 is not wider than the minimum, so nothing is resized, and exactly 1,000,000 bytes is
    // still within the limit.
    expect((await shrinkPhoto(400, c)).kind).toBe('photo');
  });
});

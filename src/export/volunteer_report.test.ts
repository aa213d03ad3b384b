/*
 * Tests the volunteer report at two levels. The helpers for durations, texts, summaries and card
 * heights are compared with plain values. The finished PDF is then read back as words with
 * positions, since Hebrew order, page breaks and footers show only on the page. Small builders
 * supply calls and a complete report input, and visual with hasLine turn a logical line into the
 * order it must have on paper.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bidiFactory from 'bidi-js';
import jpeg from 'jpeg-js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readPdf, renderPdfPages, type Word } from '../../test/support/pdf';
import { HelpEvent, type HelpEventFields } from '../../core/models/models';
import type { EventLogEntry, ReportEvent } from '../../core/models/records';
import {
  averageMinutes,
  durationWords,
  fitsOnePage,
  cardHeightEstimate,
  breakPlaces,
  titledName,
  plainText,
  yesNo,
  activitySummary,
  buildVolunteerReportPdf,
  callFields,
  callTitle,
  drawableBy,
  fmtDate,
  fmtDateTime,
  printable,
  profileLines,
  statusColor,
  statusLabel,
  summarySentence,
  type VolunteerReportInput,
} from './volunteer_report';

const min = 60_000;
/**
 * A fixed noon on 15 June 2025, local time: months count from 0, so 5 is June. The yearly and
 * monthly counts and the printing date depend on it.
 */
const now = new Date(2025, 5, 15, 12, 0);
const call = (id: string, f: Partial<Omit<HelpEventFields, 'id'>> = {}) => HelpEvent.create(id, f);
const report = (
  event: HelpEvent,
  notes = '',
  log: EventLogEntry[] = [],
  photo: Uint8Array | null = null,
): ReportEvent => ({
  event,
  notes,
  log,
  photo,
});

describe('durations and dates', () => {
  // Minutes are rounded down, so 59 minutes and 59 seconds stay 59. A negative span reads as less
  // than a minute, and a full hour drops its minutes part.
  it.each([
    [30_000, 'פחות מדקה'],
    [-5 * min, 'פחות מדקה'],
    [59 * min + 59_000, '59 דק׳'],
    [60 * min, 'שעה'],
    [90 * min, '1 שע׳ 30 דק׳'],
    [120 * min, '2 שע׳'],
    [185 * min, '3 שע׳ 5 דק׳'],
  ])('durationWords(%d) = %s', (ms, text) => expect(durationWords(ms)).toBe(text));

  // Negative spans are left out before averaging: 10, 20 and -100 minutes give 30 / 2 = 15. When
  // nothing remains the result is null, not 0.
  it.each([
    [[], null],
    [[-min], null],
    [[59.5 * min], 60],
    [[10 * min, 20 * min, -100 * min], 15],
    [[min, 2 * min], 2], // 1.5 rounds up
  ])('averageMinutes(%j) = %s', (list, minutes) => expect(averageMinutes(list)).toBe(minutes));

  it('formats local dates with leading zeros', () => {
    expect(fmtDate(new Date(2025, 0, 5, 7, 3))).toBe('05/01/2025');
    expect(fmtDateTime(new Date(2025, 0, 5, 7, 3))).toBe('05/01/2025 · 07:03');
  });

  // Only a real boolean gets a yes or no; the text "true" and the number 0 give an empty answer,
  // though plainText prints both.
  it.each([
    [undefined, '', ''],
    [null, '', ''],
    [' שלום ', 'שלום', ''],
    [true, 'true', 'כן'],
    [false, 'false', 'לא'],
    ['true', 'true', ''],
    [0, '0', ''],
  ])('plainText/yesNo of %j', (value, v, yn) => {
    expect(plainText(value)).toBe(v);
    expect(yesNo(value)).toBe(yn);
  });
});

describe('profile and summary', () => {
  // An unset hasCar leaves the vehicle line empty, while false prints a no. A blank plate is
  // dropped with its separator, and details of other organisations print only when otherOrgs is
  // true.
  it.each([
    [{}, '', 'מתנדב', '', ''],
    [{ hasCar: false }, '', 'מתנדב', 'לא', ''],
    [
      {
        name: ' דנה ',
        district: 'צפון',
        region: 'חיפה',
        hasCar: true,
        vehicleType: 'ג׳יפ',
        vehiclePlate: ' ',
        otherOrgs: true,
        otherOrgsDetails: 'מד"א',
      },
      'דנה',
      'מתנדב · מחוז צפון · מרחב חיפה',
      'כן · ג׳יפ',
      'כן (מד"א)',
    ],
    [{ otherOrgs: false, otherOrgsDetails: 'x' }, '', 'מתנדב', '', 'לא'],
  ])('profile lines of %j', (profile, name, tags, vehicle, otherOrgs) => {
    expect(profileLines(profile, '')).toEqual({ name, tags, vehicle, otherOrgs });
  });

  // The month is the zero-based one of Date, so thisYear(5, 1) is 1 June and thisYear(1, 1) is 1
  // February.
  const thisYear = (m: number, d: number) => new Date(now.getFullYear(), m, d, 10);
  const handled = [
    call('a', {
      status: 'done',
      createdAt: thisYear(5, 1),
      takenAt: new Date(thisYear(5, 1).getTime() + 10 * min),
      finishedAt: new Date(thisYear(5, 1).getTime() + 70 * min),
    }),
    call('b', { status: 'done', createdAt: thisYear(1, 1), takenAt: new Date(thisYear(1, 1).getTime() + 20 * min) }),
    call('c', { status: 'taken', createdAt: thisYear(5, 2), takenAt: new Date(thisYear(5, 2).getTime() + 30 * min) }),
    call('d', { status: 'done', createdAt: new Date(2024, 5, 3) }),
  ];

  // Calls a and b are finished this year and only a this month, which gives 2 and 1; c is not
  // finished and d belongs to 2024. Response averages a, b and c: (10 + 20 + 30) / 3 = 20.
  // Handling comes from a alone, 70 - 10 = 60, as no other call has a finishing time.
  it('counts this year and month over finished calls; averages over taken ones', () => {
    expect(activitySummary(handled, now)).toEqual({
      handledYear: 2,
      handledMonth: 1,
      avgResponse: 20,
      avgHandling: 60,
    });
    // Without a taken call the counts are 0 but the averages are null, so that "no data" is not
    // read as an instant response.
    expect(activitySummary([call('x', { status: 'open', createdAt: now })], now)).toEqual({
      handledYear: 0,
      handledMonth: 0,
      avgResponse: null,
      avgHandling: null,
    });
  });

  it.each([
    [
      { name: 'דנה כהן', district: 'צפון', region: 'חיפה' },
      'מנהל',
      '01/02/2024',
      'דנה כהן מנהל במחוז צפון, מרחב חיפה, מאז 01/02/2024. טיפל ב-2 קריאות מתחילת השנה, מהן 1 החודש, עם זמן תגובה ממוצע של 20 דק׳.',
    ],
    [{}, '', '', 'המתנדב מתנדב. טיפל ב-0 קריאות מתחילת השנה, מהן 0 החודש.'],
  ])('summary sentence %#', (profile, role, joined, sentence) => {
    // The row with the empty profile also gets an empty summary, which shows that the sentence
    // leaves out the response time when there is no average.
    const summary = Object.keys(profile).length === 0 ? activitySummary([], now) : activitySummary(handled, now);
    expect(summarySentence(profile, role, joined, summary)).toBe(sentence);
  });
});

describe('call cards', () => {
  // The id is cut to six characters, and a shorter one is kept whole. The invisible left-to-right
  // mark before # keeps the sign on the left of the id within the Hebrew title.
  it.each([
    ['abcdef', 'קריאה \u200E#abcdef · אחר'],
    ['abcdefgh', 'קריאה \u200E#abcdef · אחר'],
    ['ab', 'קריאה \u200E#ab · אחר'],
  ])('title of %s', (id, title) => expect(callTitle(call(id))).toBe(title));

  // For a finished call the closing status matters: "referred" changes both label and colour,
  // while "partly" prints like any handled call. Open and taken calls differ in label only.
  it.each([
    ['done', 'referred', 'הופנתה', '#F59E0B'],
    ['done', 'partly', 'טופלה', '#2E9E5B'],
    ['cancelled', '', 'בוטלה', '#757575'],
    ['open', '', 'פתוחה', '#14406B'],
    ['taken', '', 'בטיפול', '#14406B'],
  ] as const)('status tag of %s/%s', (status, finishStatus, label, colour) => {
    const e = call('a', { status, finishStatus });
    expect([statusLabel(e), statusColor(e)]).toEqual([label, colour]);
  });

  it('prints single durations even when negative, and the closing label or code', () => {
    // Taken 5 minutes before it was created, the call has a response of -5, printed as less than a
    // minute. Handling runs from taking to finishing: 90 + 5 = 95 minutes, or 1 hour 35. The
    // closing code "odd" has no label and prints as it is.
    const created = new Date(2025, 0, 1, 10);
    expect(
      callFields(
        call('a', {
          vehicleType: 'פרטי',
          vehicleDesc: ' ',
          addressText: 'הרצל 1',
          city: 'חיפה',
          createdAt: created,
          takenAt: new Date(created.getTime() - 5 * min),
          finishedAt: new Date(created.getTime() + 90 * min),
          finishStatus: 'odd',
        }),
      ),
    ).toEqual({
      vehicle: 'פרטי',
      area: 'הרצל 1, חיפה',
      response: 'פחות מדקה',
      handling: '1 שע׳ 35 דק׳',
      closedAs: 'odd',
    });
    // Missing times print as a dash, which sets them apart from a very short duration; a known
    // closing code prints its label.
    expect(callFields(call('b', { vehicleType: '', finishStatus: 'handled' }))).toMatchObject({
      vehicle: '',
      response: '-',
      handling: '-',
      closedAs: 'טופל',
    });
  });

  const entry: EventLogEntry = { action: 'taken', byName: 'x', at: now };
  // The expected heights fit 190 plus 15 for each line, where a paragraph counts its length / 54
  // rounded down, plus 1. So 120 characters make 3 lines, or 235, and the photo with one log entry
  // adds the other 195 to reach 430. In the third row the paragraphs count 1, 1 and 2 lines. The
  // last row comes to 805, which no longer fits one page.
  it.each([
    ['', false, false, 205, true],
    ['x'.repeat(120), true, true, 430, true],
    [['a', '', 'b'.repeat(54)].join('\n'), false, false, 190 + 15 * 4, true],
    ['y'.repeat(54 * 40), false, false, 190 + 15 * 41, false],
  ])('estimate of notes %#', (notes, photo, log, estimate, keep) => {
    // One byte is enough for the photo here: the estimate depends on there being one, and nothing
    // decodes it.
    const r = report(call('a'), notes, log ? [entry] : [], photo ? new Uint8Array([1]) : null);
    expect([cardHeightEstimate(r), fitsOnePage(r)]).toEqual([estimate, keep]);
  });
});

// ---------------------------------------------------------------- the document itself

const root = resolve(import.meta.dirname, '..', '..', 'public');
/**
 * Reads the fonts and the logo from the public folder, so that glyph coverage and layout are
 * tested with real files.
 */
const asset = (path: string) => new Uint8Array(readFileSync(join(root, path)));

/**
 * Builds a small picture in memory, four bytes to a pixel. Red grows by 4 with each column and
 * ends at 63 * 4 = 252, within a byte.
 */
function testPhoto(): Uint8Array {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i % width) * 4, 120, 200, 255], i * 4);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * A complete input in which overrides win, because they are spread last. The summary's calls are
 * taken from the argument, so replacing reportCalls alone would leave allHandled as it was.
 */
function inputWith(calls: readonly ReportEvent[], overrides: Partial<VolunteerReportInput> = {}): VolunteerReportInput {
  return {
    allHandled: calls.map((c) => c.event),
    regularFont: asset('assets/fonts/NotoSansHebrew-Regular.ttf'),
    boldFont: asset('assets/fonts/NotoSansHebrew-Bold.ttf'),
    latinRegularFont: asset('assets/fonts/NotoSans-Regular.ttf'),
    latinBoldFont: asset('assets/fonts/NotoSans-Bold.ttf'),
    idNumber: '',
    reportCalls: calls,
    joined: '01/02/2024',
    logo: asset('assets/logo_full.png'),
    profile: { name: 'דנה כהן', phone: '050-1234567', district: 'צפון', region: 'חיפה' },
    periodLabel: '01/01/2025 עד 15/06/2025',
    roleName: 'מתנדב',
    statusName: 'מאושר',
    now,
    hotlineNumber: '*5555',
    ...overrides,
  };
}

const bidi = bidiFactory();

/** The line as it must appear on paper, left to right, by the bidi algorithm in a right-to-left paragraph. */
function visual(logical: string): string {
  // The direction marks are removed only after the reordering: they decide the order, but leave no
  // character to find on the page.
  return bidi.getReorderedString(logical, bidi.getEmbeddingLevels(logical, 'rtl')).replace(/[\u200E\u2066\u2069]/g, '');
}

/**
 * Whether some row of the page shows the line as the bidi algorithm orders it
 * in a right-to-left paragraph: its words side by side, left edges increasing,
 * so the first logical word stands rightmost. The reader gives each word's glyphs
 * in their left-to-right order on paper.
 */
function hasLine(words: readonly Word[], logical: string): boolean {
  // The split comes after the reordering, so the words are already in their left-to-right order on
  // paper.
  const wanted = visual(logical).split(' ');
  // The two faces of one line may sit a fraction of a point apart.
  const rows = words.map((anchor) => words.filter((w) => Math.abs(w.y - anchor.y) < 1.5));
  // Each word serves once as the anchor of a row, so rows repeat, which does no harm to a search
  // for one match.
  return rows.some((row) => {
    const texts = [...row].sort((a, b) => a.x - b.x).map((w) => w.text);
    // Tries the wanted words at each starting place in the row. Past the end the lookup gives
    // undefined, which equals no word, so a line cut short does not match.
    return texts.some((_, i) => wanted.every((text, j) => texts[i + j] === text));
  });
}

describe('the PDF', () => {
  it('lays out Hebrew right to left on A4, with the footer on every page and a photo', async () => {
    const created = new Date(2025, 5, 10, 9, 0);
    // The call is taken after 12 minutes and finished after 102, which makes a response of 12 and
    // a handling time of 90.
    const log: EventLogEntry[] = [
      { action: 'created', byName: 'מוקדן', at: created },
      { action: 'taken', byName: 'דנה', at: new Date(created.getTime() + 12 * min) },
      { action: 'finished', byName: 'דנה', at: new Date(created.getTime() + 102 * min) },
    ];
    // One call with everything filled in, one with neither notes nor log, and four cancelled ones:
    // a mix of card heights, and enough cards to need more than one page.
    const calls = [
      report(
        call('abcdefghij', {
          faultType: 'flatTire',
          status: 'done',
          finishStatus: 'handled',
          urgent: true,
          addressText: 'הרצל 12',
          city: 'תל אביב',
          createdAt: created,
          takenAt: new Date(created.getTime() + 12 * min),
          finishedAt: new Date(created.getTime() + 102 * min),
        }),
        'הוחלף גלגל והנהג המשיך בנסיעה',
        log,
        testPhoto(),
      ),
      report(
        call('xyz', {
          faultType: 'battery',
          status: 'done',
          finishStatus: 'referred',
          createdAt: new Date(2025, 5, 3, 20),
        }),
        '',
      ),
      ...Array.from({ length: 4 }, (_, i) =>
        report(
          call(`c${i}`, { status: 'cancelled', createdAt: new Date(2025, 4, 2 + i, 8) }),
          'בוטל על ידי המוקד',
          log.slice(0, 1),
        ),
      ),
    ];
    // inputWith leaves the ID number empty, so it is set here; the checks below look for both its
    // label and its digits.
    const bytes = await buildVolunteerReportPdf(inputWith(calls, { idNumber: '123456782' }));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');

    const dir = mkdtempSync(join(tmpdir(), 'volunteer-report-'));
    // Registered before the PDF is read, so the folder is removed even when a later expectation
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const pdf = await readPdf(bytes);
    for (const page of pdf.pages) {
      expect([page.width.toFixed(2), page.height.toFixed(2)]).toEqual(['595.28', '841.89']); // A4
    }
    expect(Object.keys(pdf.info)).not.toContain('Title');
    expect(Object.keys(pdf.info)).not.toContain('Author');

    const pages = pdf.pages.map((page) => page.words);
    // The profile has the first page to itself, so three pages mean that the cards ran on to a
    // second page of calls.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const total = pages.length;
    pages.forEach((words, i) => {
      // The total is known only once the whole document is laid out, so each footer must carry the
      // final count.
      expect(hasLine(words, `עמוד ${i + 1} מתוך ${total}`)).toBe(true);
      // The hotline number reads left to right, as if isolated, at the left end of the Hebrew line.
      expect(hasLine(words, 'מוקד קוונדריל: \u2066*5555\u2069')).toBe(true);
      // Without the isolating marks the star would take the Hebrew direction and stand right of
      // the digits, as 5555*. This makes sure that form is not what was printed.
      expect(hasLine(words, 'מוקד קוונדריל: *5555')).toBe(false);
      expect(hasLine(words, 'מסמך פנימי · לשימוש ההנהלה בלבד')).toBe(true);
    });

    const [profile, firstCalls] = [pages[0]!, pages[1]!];
    for (const line of ['דו"ח מתנדב', 'הופק 15/06/2025', 'מתנדב · מחוז צפון · מרחב חיפה', 'תעודת זהות (מנהלים בלבד)']) {
      expect(hasLine(profile, line), line).toBe(true);
    }
    // Digits keep their left-to-right order inside Hebrew, so the number is compared without
    // visual.
    expect(profile.some((w) => w.text === '123456782')).toBe(true);
    // The header reads from the start: the logo on the right, the title at the other end.
    for (const word of ['דו"ח', 'הופק']) {
      const x = profile.find((w) => w.text === visual(word))?.x;
      // Half the page width is 297.64 points. In a row that starts on the right, the title belongs
      // in the left half; a word that is not found has no position and fails too.
      expect(x, word).toBeLessThan(595.28 / 2);
    }
    // The calls start on a page of their own.
    expect(profile.some((w) => w.text === visual('שטופלו'))).toBe(false);
    expect(hasLine(firstCalls, 'קריאות שטופלו · דנה כהן')).toBe(true);
    expect(hasLine(firstCalls, '01/01/2025 עד 15/06/2025')).toBe(true);
    expect(hasLine(firstCalls, 'נפתחה 09:00')).toBe(true);
    // The ten-letter id appears cut to six, with the mark that keeps # on its left.
    expect(hasLine(firstCalls, "קריאה \u200E#abcdef · פנצ'ר")).toBe(true);
    expect(firstCalls.some((w) => w.text === visual('צילום'))).toBe(true);

    // The photo is drawn: the first call page has more than text on it.
    expect(pdf.pages[1]!.images).toBeGreaterThanOrEqual(1);
    await renderPdfPages(bytes, join(dir, 'page'), { pages: [1, 2] });
  });

  it('prints an empty period and an empty profile', async () => {
    const bytes = await buildVolunteerReportPdf(inputWith([], { profile: {}, joined: '', roleName: '' }));
    const pages = (await readPdf(bytes)).pages.map((page) => page.words);
    // An empty period still gets its calls page, with a line saying so, after the profile page.
    expect(pages).toHaveLength(2);
    expect(pages[0]!.some((w) => w.text === '?')).toBe(true);
    expect(hasLine(pages[0]!, 'המתנדב מתנדב. טיפל ב-0 קריאות מתחילת השנה, מהן 0 החודש.')).toBe(true);
    expect(hasLine(pages[1]!, 'אין קריאות בטווח שנבחר')).toBe(true);
  });

  // Unreadable bytes must reject the whole report, and the message must tell which picture was at
  // fault: the logo or a call's photo.
  it('fails on image bytes it cannot read', async () => {
    await expect(buildVolunteerReportPdf(inputWith([], { logo: new Uint8Array([1, 2, 3, 4]) }))).rejects.toThrow(
      /logo/,
    );
    await expect(buildVolunteerReportPdf(inputWith([report(call('a'), '', [], new Uint8Array(20))]))).rejects.toThrow(
      /photo/,
    );
  });
});

describe('what the fonts cannot draw, and what does not fit a line', () => {
  // Built from both regular faces, because a line may mix Hebrew and Latin.
  const drawable = drawableBy([
    asset('assets/fonts/NotoSansHebrew-Regular.ttf'),
    asset('assets/fonts/NotoSans-Regular.ttf'),
  ]);
  // The address has 31 characters before the repeated part and 120 in it, 151 in all, without a
  // space where a line could break.
  const link = 'https://maps.example.com/place/' + 'a1b2c3d4e5'.repeat(12);

  // The first emoji is several code points joined into one picture, so replacing code point by
  // code point would print a row of question marks.
  it.each([
    ['Hebrew, Latin, digits and signs as they are', 'דנה Cohen 050-1234567 · "א"', 'דנה Cohen 050-1234567 · "א"'],
    ['an emoji, a whole sequence, as one "?"', 'דנה 👩‍🚒 כהן 😀', 'דנה ? כהן ?'],
  ])('%s', (_name, text, shown) => {
    expect(printable(text, drawable)).toBe(shown);
  });

  it('lets only a word too long for a line break, every 20 characters', () => {
    expect(breakPlaces('ירושלים')).toEqual(['ירושלים']);
    expect(breakPlaces('a'.repeat(30))).toEqual(['a'.repeat(30)]);
    // 151 characters split into seven pieces of 20 and a rest of 11. A word of 30 is still left
    // whole, so the piece length is not the limit at which splitting begins.
    expect(breakPlaces(link).map((p) => p.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 11]);
    expect(breakPlaces(link).join('')).toBe(link);
  });

  // The title is left out only when the name already starts with it as a separate word. The third
  // name merely begins with the same letters, so it still gets the title.
  it.each([
    ['צפון', 'מחוז צפון'],
    ['מחוז צפון', 'מחוז צפון'],
    ['מחוזות', 'מחוז מחוזות'],
  ])('district "%s" prints as "%s"', (name, printed) => {
    expect(titledName('מחוז', name)).toBe(printed);
  });

  it('prints the fallback, wraps a pasted link inside the page, and says "מחוז" once', async () => {
    const calls = [report(call('wrap1', { status: 'done', createdAt: new Date(2025, 5, 2, 8) }), link)];
    const profile = { name: 'דנה 😀 כהן', district: 'מחוז צפון', region: 'חיפה' };
    const bytes = await buildVolunteerReportPdf(inputWith(calls, { profile }));
    const [first, second] = (await readPdf(bytes)).pages.map((page) => page.words);

    // The emoji is replaced in the profile heading, and the check on the summary sentence below
    // expects the same replacement there.
    expect(hasLine(first!, 'דנה ? כהן')).toBe(true);
    expect(hasLine(first!, 'מתנדב · מחוז צפון · מרחב חיפה')).toBe(true);
    expect(hasLine(first!, 'מתנדב · מחוז מחוז צפון · מרחב חיפה')).toBe(false);
    expect(hasLine(first!, 'דנה ? כהן מתנדב במחוז צפון, מרחב חיפה, מאז 01/02/2024.')).toBe(true);

    // The link comes back whole over several lines, each broken with a hyphen, all inside the margins.
    const pieces = second!.filter((w) => w.text.length > 3 && link.includes(w.text.replace(/-$/, '')));
    // Words on one printed line share a rounded height, so the number of different heights is the
    // number of lines the link takes.
    expect(new Set(pieces.map((w) => Math.round(w.y))).size).toBeGreaterThanOrEqual(2);
    // The link itself has no hyphen, so each one removed was added at a break. The joined pieces
    // must then equal the link, with no character lost or repeated.
    expect(pieces.map((w) => w.text.replace(/-$/, '')).join('')).toBe(link);
    // One point of tolerance is allowed at the left edge.
    for (const w of pieces) expect(w.x).toBeGreaterThanOrEqual(30 - 1);
  });
});

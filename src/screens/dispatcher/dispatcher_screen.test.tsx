// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Observable, of, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import type { AlertReach } from '../../../core/models/alert_reach';
import { HelpEvent } from '../../../core/models/models';
import { sortedModels } from '../../../core/models/vehicles';
import type { LocationPermission } from '../../platform/device/location';
import { type AddressSuggestion, Geocoder } from '../../services/geocoding';
import type { DriverContact } from '../../../core/models/records';
import { quendrilTheme } from '../../theme';
import { DispatcherScreen, otherWaysText, submitFailedText } from './dispatcher_screen';
import { AppServicesProvider } from '../../app/app_services';
import { type GivenServices, servicesWith } from '../../../test/support/fake_services';
import { NavigatorProvider } from '../../app/navigation';
import { PageHost } from '../../../test/support/page_host';
import { dismissAllDialogs, DialogHost } from '../../app/dialog_host';

/**
 * The fake device reports this as its position, and the submission tests measure their nearby
 * calls from it, so changing it also changes the coordinates and place texts expected below.
 */
const here = { lat: 32.08, lng: 34.78 };
/**
 * Degrees of latitude in one metre on a sphere of radius 6,378,137 m: 180 / 20,037,508 is about
 * 0.00000898. Multiplied by 250 it gives about 0.00225 degrees.
 */
const metreLat = 180 / (Math.PI * 6_378_137);

/**
 * What a test can steer and what it can read back. The service functions look at these fields when
 * they are called, so a test may change an answer after building the fake. A function inside deps
 * has to be replaced before show, which hands deps to the provider.
 */
interface Fake {
  deps: GivenServices;
  created: { event: HelpEvent; contact: DriverContact }[];
  requests: string[];
  links: string[];
  permission: { check: LocationPermission; request: LocationPermission; requests: number };
  /**
   * Three kinds of answer: a suggestion is returned, null means nothing is known at the point, and
   * an Error is thrown, which makes the lookup reject.
   */
  reverse: { result: AddressSuggestion | null | Error };
  createFails: boolean;
}

/** The geocoder is the real one over a fake network: search answers carry the query back. */
function fake(feed: () => Observable<HelpEvent[]> = () => of([])): Fake {
  // The service functions below close over this object, so it has to exist before they do. That is
  // why deps starts as a cast undefined and is filled in before the function returns.
  const f: Fake = {
    created: [],
    requests: [],
    links: [],
    permission: { check: 'granted', request: 'granted', requests: 0 },
    reverse: { result: { displayName: 'הרצל 5, תל אביב-יפו, מחוז תל אביב, ישראל', lat: 0, lng: 0 } },
    createFails: false,
    deps: undefined as unknown as GivenServices,
  };
  // A sleep that resolves at once keeps the geocoder's own waits out of the timing, so the tests
  // measure only the typing delay of the form.
  const geocoder = new Geocoder({
    sleep: async () => {},
    fetch: (async (url: string) => {
      f.requests.push(url);
      // The base lets a relative URL be parsed as well; without one, the URL constructor throws on
      // it. An absolute URL ignores the base.
      const q = new URL(url, 'http://local').searchParams.get('q') ?? '';
      // A search URL gets an array with one hit whose coordinates are strings; any other URL gets
      // an empty feature list. The two shapes stand for the two services the geocoder asks, so one
      // settled text leaves two requests but only one suggestion.
      const body = url.includes('/search')
        ? [{ display_name: `${q} 1, תל אביב-יפו, מחוז תל אביב, ישראל`, lat: '32.0801', lon: '34.7801' }]
        : { features: [] };
      return new Response(JSON.stringify(body), { status: 200 });
    }) as typeof fetch,
  });
  f.deps = {
    eventsStream: feed,
    createEvent: async (event, contact) => {
      // Throws before anything is recorded, so a failed creation leaves the created list empty.
      if (f.createFails) throw new Error('unavailable');
      f.created.push({ event, contact });
      return 'e1';
    },
    searchAddress: (text) => geocoder.searchAddress(text),
    parseMapLink: async (text) => {
      f.links.push(text);
      return geocoder.parseMapLink(text);
    },
    reverseGeocode: async (lat, lng) => {
      // Read at call time. A suggestion is copied with the coordinates that were asked for, which
      // is why the test data can carry 0, 0; null passes through the && unchanged.
      const r = f.reverse.result;
      if (r instanceof Error) throw r;
      return r && { ...r, lat, lng };
    },
    location: {
      checkPermission: async () => f.permission.check,
      requestPermission: async () => {
        f.permission.requests++;
        return f.permission.request;
      },
      currentPosition: async () => here,
    },
  };
  return f;
}

/**
 * Opens the screen as a page above a root page with a button, so that leaving the form has
 * somewhere to return to and isOpen can turn false.
 */
function Opener() {
  return (
    <PageHost
      page={<DispatcherScreen />}
      root={(open) => (
        <button type="button" onClick={open}>
          open
        </button>
      )}
    />
  );
}

/**
 * Renders the screen with its services, navigation and dialog host. The dialog host sits beside
 * the navigator rather than inside the page, so tests look for dialogs in the whole document. The
 * final check is synchronous, which lets tests on a fake clock call this without waiting.
 */
function show(f: Fake) {
  render(
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={servicesWith(f.deps)}>
        <NavigatorProvider>
          <Opener />
        </NavigatorProvider>
        <DialogHost />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  expect(screen.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeTruthy();
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole value in a single change event. However long the text, the form sees one
 * edit, and the typing delay restarts once.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const submitButton = () => screen.getByRole('button', { name: 'שידור למתנדבים ברדיוס' });
const isOpen = () => screen.queryByRole('heading', { name: 'רישום קריאה חדשה' }) !== null;
/**
 * Null means that no point is shown, which keeps "no point yet" apart from a point with some text.
 */
const pointText = () => screen.queryByTestId('point-text')?.textContent ?? null;
const urgentSwitch = () => screen.getByRole('switch', { name: 'קריאה דחופה' }) as HTMLInputElement;
const addressLabel = 'כתובת (עיר, רחוב, מספר) או קישור Google Maps';

/**
 * The list opens on mouse down, not on click, and its options are awaited because they appear
 * after it opens.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * Confirms the map without moving it, so the chosen point is the centre the dialog opened on: the
 * form's own point, or the default centre when it has none. The map element is awaited before
 * confirming, and the point text afterwards, because the form changes only once the dialog has
 * answered.
 */
async function pickPointOnMap() {
  fireEvent.click(screen.getByRole('button', { name: 'בחירה במפה' }));
  const dialog = await screen.findByRole('dialog', { name: 'סימון נקודה במפה' });
  await within(dialog).findByTestId('pick-map');
  fireEvent.click(within(dialog).getByRole('button', { name: 'אישור הנקודה' }));
  await waitFor(() => expect(pointText()).not.toBeNull());
}

// The window and its history are shared by the tests in this file. Replacing the current entry
// resets its path and state without adding another entry.
beforeEach(() => {
  window.history.replaceState({ outside: true }, '', '/');
});
// Dialogs are dismissed while the tree is still mounted, then the tree is removed. Real timers
// come back last, so a test on a fake clock does not leave the next one waiting on time that
// stands still.
afterEach(() => {
  dismissAllDialogs();
  cleanup();
  vi.useRealTimers();
});

describe('DispatcherScreen form', () => {
  it('starts empty on Toyota 2020, battery, not urgent; submit waits for a point, a name and a phone', async () => {
    const f = fake();
    f.reverse.result = null;
    show(f);
    expect(field('שם הנהג').value).toBe('');
    expect(screen.getByText('טויוטה')).toBeTruthy();
    expect(screen.getByText('2020')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'הנעה', expanded: false })).toBeTruthy();
    expect(urgentSwitch().checked).toBe(false);
    expect(submitButton()).toHaveProperty('disabled', true);
    // Three blanks and a short number are enough for name and phone, so at this stage only the
    // missing point keeps the button disabled.
    type('שם הנהג', '   ');
    type('טלפון הנהג', '050');
    expect(submitButton()).toHaveProperty('disabled', true);
    await pickPointOnMap();
    // With no point, the map opens on the default centre; confirming untouched chooses it.
    expect(pointText()).toBe('נקודה נשמרה: 31.9500, 34.9000');
    // A name of blanks counts as given.
    expect(submitButton()).toHaveProperty('disabled', false);
    type('טלפון הנהג', '');
    expect(submitButton()).toHaveProperty('disabled', true);
  });

  // The switch is set by hand first, then three faults are picked in turn: oil turns it off, a dog
  // locked in the car turns it on, and the starting fault turns it off again. The last action
  // wins, whichever way the switch stood.
  it('a fault decides urgency over a choice by hand', () => {
    show(fake());
    fireEvent.click(urgentSwitch());
    expect(urgentSwitch().checked).toBe(true);
    // The button is named after the current fault, so it is looked up again for each click with a
    // pattern covering the faults used here. A further fault in this test needs its label in the
    // pattern.
    const picker = () => screen.getByRole('button', { expanded: false, name: /הנעה|כלב|שמן/ });
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole('radio', { name: 'שמן' }));
    expect(urgentSwitch().checked).toBe(false);
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole('radio', { name: 'כלב נעול ברכב' }));
    expect(urgentSwitch().checked).toBe(true);
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole('radio', { name: 'הנעה' }));
    expect(urgentSwitch().checked).toBe(false);
  });

  it('a new make clears the model; the manual entry shows the free-text field', async () => {
    show(fake());
    const model = () => screen.getByRole('combobox', { name: 'דגם' }).textContent;
    await choose('דגם', 'קורולה');
    expect(model()).toBe('קורולה');
    await choose('יצרן', 'מאזדה');
    expect(screen.getByRole('combobox', { name: 'יצרן' }).textContent).toBe('מאזדה');
    expect(model()).not.toContain('קורולה');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'דגם' }));
    // Compares the whole list in order, so a leftover model of the earlier make or a different
    // sorting fails here.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(sortedModels('מאזדה'));
    // Closes the list that was opened only to read its options, so the next choice starts with no
    // list open.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await choose('יצרן', 'אחר / הוספה ידנית');
    expect(screen.queryByRole('combobox', { name: 'דגם' })).toBeNull();
    expect(field('רכב (טקסט חופשי)')).toBeTruthy();
  });
});

describe('address field', () => {
  it('searches 600 ms after the last edit; two characters ask nothing; a chosen suggestion fills the place', async () => {
    // The fake clock has to be in place before the form is used, so that the typing delay is
    // created on it. From here on time moves only when the test advances it.
    vi.useFakeTimers();
    const f = fake();
    show(f);
    type(addressLabel, 'הר');
    // The async form of advancing also lets promises settle between timers, and act applies the
    // state changes they cause. Two characters do reach searchAddress after the delay, but the
    // geocoder sends no request for them.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(f.requests).toEqual([]);
    type(addressLabel, 'הרצ');
    // The next edit comes 300 ms after this one and restarts the delay. At 599 ms after that edit,
    // 899 ms after this one, nothing has been sent; one more millisecond sends the search.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    type(addressLabel, 'הרצל');
    await act(async () => vi.advanceTimersByTimeAsync(599));
    expect(f.requests).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // Nominatim, then Photon for few results: only for the settled text.
    expect(f.requests.map((u) => new URL(u, 'http://local').searchParams.get('q'))).toEqual(['הרצל', 'הרצל']);
    const list = screen.getByRole('list', { name: 'הצעות כתובת' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['הרצל 1, תל אביב-יפו, מחוז תל אביב, ישראל']);
    // Typing on leaves no point; two characters then empty the list without a request.
    type(addressLabel, 'הר');
    await act(async () => vi.advanceTimersByTimeAsync(600));
    // Still the two requests of the first search: the short text emptied the list without adding
    // any.
    expect(f.requests).toHaveLength(2);
    expect(screen.queryByRole('list', { name: 'הצעות כתובת' })).toBeNull();
    type(addressLabel, 'הרצל');
    await act(async () => vi.advanceTimersByTimeAsync(600));
    fireEvent.click(screen.getByRole('listitem'));
    // The field takes the shortened name: of the four parts in the suggestion the country at the
    // end is dropped. The point comes from the suggestion's own coordinates.
    expect(field(addressLabel).value).toBe('הרצל 1, תל אביב-יפו, מחוז תל אביב');
    expect(pointText()).toBe('נקודה נשמרה: 32.0801, 34.7801');
    expect(screen.getByLabelText('נקודה נבחרה')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'הצעות כתובת' })).toBeNull();
    // Editing afterwards keeps the point.
    type(addressLabel, 'הרצל 1, תל אביב');
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(pointText()).toBe('נקודה נשמרה: 32.0801, 34.7801');
  });

  // Each row gives a label, the reverse lookup's answer and the address expected in the field. The
  // point of the link is the same in both rows; only the name differs.
  it.each<[string, AddressSuggestion | null, string]>([
    [
      'named by the geocoder',
      { displayName: 'הרצל 5, רמת גן, מחוז תל אביב, ישראל', lat: 0, lng: 0 },
      'הרצל 5, רמת גן, מחוז תל אביב',
    ],
    ['plainly when the geocoder knows nothing there', null, 'מיקום מקישור (32.1234, 34.8765)'],
  ])('a map link is read, not searched, and its place is %s, never the link', async (_what, reverse, address) => {
    vi.useFakeTimers();
    const f = fake();
    f.reverse.result = reverse;
    show(f);
    type(addressLabel, 'https://maps.app.goo.gl/AbCdEf');
    await act(async () => vi.advanceTimersByTimeAsync(600));
    // The text went to the link reader and not to the search. The reverse lookup is faked
    // separately and leaves no trace in the requests, so an empty list here speaks only for the
    // geocoder's own network calls.
    expect(f.links).toEqual(['https://maps.app.goo.gl/AbCdEf']);
    expect(f.requests).toEqual([]);
    expect(pointText()).toBeNull();
    expect(field(addressLabel).value).toBe('https://maps.app.goo.gl/AbCdEf');
    // A short link holds no point: the field says so, and why.
    expect(screen.getByRole('status').textContent).toContain('קישור מקוצר של Google Maps אינו מכיל את הנקודה');
    const link = 'https://www.google.com/maps?q=32.1234,34.8765';
    type(addressLabel, link);
    // The message disappears with the edit itself, before the 600 ms pass, because each edit
    // clears the problem.
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(f.requests).toEqual([]);
    expect(pointText()).toBe('נקודה נשמרה: 32.1234, 34.8765');
    // The form first writes a plain text with the point, then replaces it with the geocoder's
    // name. When the answer is null the plain text stays.
    expect(field(addressLabel).value).toBe(address);
  });

  // Status 503 makes the search throw, which reads as an unavailable service; status 200 with an
  // empty array is a search that worked and found nothing. The two must not share a message.
  it.each([
    ['no service answers', 503, 'שירות חיפוש הכתובות לא זמין כרגע.'],
    ['nothing is found', 200, 'לא נמצאה כתובת כזו.'],
  ])('says at once when %s, and offers the other ways', async (_what, status, said) => {
    vi.useFakeTimers();
    const f = fake();
    // Done before show, because the provider receives the deps object as it is at that moment.
    f.deps = {
      ...f.deps,
      searchAddress: (text) =>
        new Geocoder({
          sleep: async () => {},
          fetch: (async () => new Response(status === 200 ? '[]' : 'down', { status })) as typeof fetch,
        }).searchAddress(text),
    };
    show(f);
    type(addressLabel, 'רחוב שאין');
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByRole('status').textContent).toBe(`${said} ${otherWaysText}`);
  });

  it('a closed screen cancels the pending search', async () => {
    vi.useFakeTimers();
    const f = fake();
    show(f);
    type(addressLabel, 'הרצל');
    fireEvent.click(screen.getByRole('button', { name: 'חזרה' }));
    // A filled form asks first.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole('button', { name: 'יציאה' }));
    // The dialog closes, then the form, well before the 600 ms search would go out.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // The clock now stands 1310 ms after the edit, well past the 600 ms delay. An empty request
    // list therefore means the timer was cancelled when the form closed, not that it is still
    // running.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(isOpen()).toBe(false);
    expect(f.requests).toEqual([]);
  });
});

describe('leaving a filled form', () => {
  // The browser's back action on a filled form: e2e/dispatcher.e2e.ts.
  it('the back button asks first; staying keeps every field, leaving closes the form', async () => {
    const f = fake();
    show(f);
    const back = () => fireEvent.click(screen.getByRole('button', { name: 'חזרה' }));
    fireEvent.change(screen.getByLabelText('שם הנהג'), { target: { value: 'דנה' } });
    back();
    const dialog = await screen.findByRole('dialog', { name: 'לצאת בלי לשדר?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'המשך מילוי' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(isOpen()).toBe(true);
    expect(screen.getByLabelText('שם הנהג')).toHaveProperty('value', 'דנה');

    back();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'יציאה' }));
    await waitFor(() => expect(isOpen()).toBe(false));
  });

  // Nothing has been filled in, so the back button leaves without a question. Focus on the heading
  // is checked first, before the click can move it.
  it('an empty form closes at once, and the heading takes the focus when it opens', async () => {
    const f = fake();
    show(f);
    expect(document.activeElement?.textContent).toBe('רישום קריאה חדשה');
    fireEvent.click(screen.getByRole('button', { name: 'חזרה' }));
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('own position', () => {
  // The columns are the first permission check, the answer to a request and the number of requests
  // expected. In the second row a request would be granted, so ending without a point shows that
  // the user was not asked at all.
  it.each<[string, LocationPermission, LocationPermission, number]>([
    ['denied twice', 'denied', 'denied', 1],
    ['denied for ever', 'deniedForever', 'granted', 0],
  ])('%s: no point, no message', async (_, check, request, requests) => {
    const f = fake();
    f.permission.check = check;
    f.permission.request = request;
    show(f);
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    // The button is disabled while the position is being taken. Waiting for it to come back marks
    // the end of the attempt; without that, the checks that nothing happened could pass too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'המיקום שלי' })).toHaveProperty('disabled', false));
    expect(f.permission.requests).toBe(requests);
    expect(pointText()).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, AddressSuggestion | null | Error, string]>([
    [
      'with an address',
      { displayName: 'הרצל 5, תל אביב-יפו, מחוז תל אביב, ישראל', lat: 0, lng: 0 },
      'הרצל 5, תל אביב-יפו, מחוז תל אביב',
    ],
    ['without one', null, 'מיקום מהטלפון (32.0800, 34.7800)'],
    ['when the geocoder fails', new Error('offline'), 'מיקום מהטלפון (32.0800, 34.7800)'],
  ])('sets the point %s', async (_, reverse, address) => {
    const f = fake();
    f.reverse.result = reverse;
    show(f);
    // This text has a search pending. Taking the position cancels it and overwrites the text, so
    // an answer for the old address cannot move the new point.
    type(addressLabel, 'כתובת קודמת');
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    await waitFor(() => expect(pointText()).toBe('נקודה נשמרה: 32.0800, 34.7800'));
    expect(field(addressLabel).value).toBe(address);
  });
});

describe('map dialog', () => {
  it('opens on the chosen point; cancel keeps everything', async () => {
    const f = fake();
    show(f);
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    await waitFor(() => expect(pointText()).toBe('נקודה נשמרה: 32.0800, 34.7800'));
    fireEvent.click(screen.getByRole('button', { name: 'בחירה במפה' }));
    const dialog = await screen.findByRole('dialog', { name: 'סימון נקודה במפה' });
    const map = await within(dialog).findByTestId('pick-map');
    // The map carries six decimals where the form's text shows four. These values are the form's
    // point, not the default centre at 31.95, 34.9.
    expect([map.dataset.lat, map.dataset.lng]).toEqual(['32.080000', '34.780000']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ביטול' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pointText()).toBe('נקודה נשמרה: 32.0800, 34.7800');
    expect(field(addressLabel).value).toBe('הרצל 5, תל אביב-יפו, מחוז תל אביב');
  });
});

describe('submission', () => {
  // Places a call due north of the device. Only the latitude changes, so the distance does not
  // depend on how long a degree of longitude is: 249 m adds about 0.00224 degrees.
  const near = (id: string, metres: number, status: HelpEvent['status'] = 'open') =>
    HelpEvent.create(id, { status, lat: here.lat + metres * metreLat, lng: here.lng });

  // Fills a form that is ready to submit. The blanks around the name and the plate are deliberate
  // test input: the name is expected back with its blank, the plate without. The point comes from
  // the device position, which the distances given to near rely on.
  async function fill(f: Fake) {
    show(f);
    type('שם הנהג', 'דנה כהן ');
    type('טלפון הנהג', '050-1234567');
    type('הערה למתנדב (לא חובה)', 'ליד השער');
    await choose('דגם', 'קורולה');
    type('מספר לוחית רישוי (לא חובה)', ' 1234567 ');
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    await waitFor(() => expect(pointText()).not.toBeNull());
  }

  // Returns right after the click, while the submission is still running, so each test awaits the
  // outcome it expects.
  async function fillAndSubmit(f: Fake) {
    await fill(f);
    fireEvent.click(submitButton());
  }

  it('Enter in a one-line field registers nothing: only the button broadcasts', async () => {
    // A submission starts by reading the open calls, so this counts attempts even when no call
    // gets created.
    let checks = 0;
    const f = fake(() => {
      checks++;
      return of([]);
    });
    await fill(f);
    for (const label of ['שם הנהג', 'טלפון הנהג', 'מספר לוחית רישוי (לא חובה)']) {
      fireEvent.keyDown(field(label), { key: 'Enter' });
      // What a browser sends when Enter is pressed in a field of a form.
      fireEvent.submit(field(label));
    }
    // Lets pending promises run, so a submission started by Enter would have shown itself before
    // the checks.
    await act(async () => undefined);
    expect(checks).toBe(0);
    expect(f.created).toEqual([]);
    expect(isOpen()).toBe(true);
    // The same form is accepted from the button, which proves that the earlier silence was not
    // caused by a form unfit to submit.
    fireEvent.click(submitButton());
    await waitFor(() => expect(f.created).toHaveLength(1));
  });

  it('with no open call close by, creates the call as typed and closes', async () => {
    // Each call misses for one reason: the first is open but 260 m away, the other two are close
    // but not open. None of them may raise the warning.
    const f = fake(() => of([near('far', 260), near('taken', 5, 'taken'), near('done', 0, 'done')]));
    await fillAndSubmit(f);
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.created).toHaveLength(1);
    const { event, contact } = f.created[0]!;
    // Only the listed fields are compared. The description joins make, model and year, then the
    // plate after a dot.
    expect(event).toMatchObject({
      faultType: 'battery',
      vehicleType: 'פרטי',
      vehicleDesc: 'טויוטה קורולה 2020 · לוחית 1234567',
      lat: 32.08,
      lng: 34.78,
      addressText: 'הרצל 5, תל אביב-יפו, מחוז תל אביב',
      city: '',
      urgent: false,
      status: 'open',
    });
    // The driver's name, phone and the note travel apart from the event. The exact comparison also
    // pins the blank at the end of the name.
    expect(contact).toEqual({ driverName: 'דנה כהן ', driverPhone: '050-1234567', notes: 'ליד השער' });
  });

  it('two open calls under 250 m: the warning; cancel leaves the form, yes registers', async () => {
    // Calls at 100 m and 249 m count and the one at 251 m does not, which gives the 2 in the
    // warning.
    const f = fake(() => of([near('a', 100), near('b', 249), near('c', 251)]));
    await fillAndSubmit(f);
    const dialog = await screen.findByRole('dialog', { name: 'אזהרת כפילות' });
    expect(within(dialog).getByText('כבר יש 2 קריאות פתוחות בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ביטול' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.created).toEqual([]);
    expect(isOpen()).toBe(true);
    expect(field('שם הנהג').value).toBe('דנה כהן ');
    expect(submitButton()).toHaveProperty('disabled', false);

    // Cancelling released the lock on submitting, so a second try is possible. It reads the open
    // calls afresh and meets the same warning again.
    fireEvent.click(submitButton());
    fireEvent.click(await screen.findByRole('button', { name: 'רישום בכל זאת' }));
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(f.created).toHaveLength(1);
  });

  it('one close call reads as one; dismissing the warning ends the submission', async () => {
    const f = fake(() => of([near('a', 10)]));
    await fillAndSubmit(f);
    const dialog = await screen.findByRole('dialog', { name: 'אזהרת כפילות' });
    expect(within(dialog).getByText('כבר יש קריאה פתוחה אחת בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?')).toBeTruthy();
    // Closing the dialog without a choice is not a yes: the submission goes on only when the
    // answer is exactly true.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.created).toEqual([]);
    expect(isOpen()).toBe(true);
  });

  // The subject stays silent until the test emits, which holds the first submission at its check.
  // The button is still enabled then, because busy is set only after the check, so the second
  // click does reach submit and is stopped by its lock. Otherwise the single emission would
  // release two creations.
  it('a second tap while the check waits registers nothing twice', async () => {
    const feed = new Subject<HelpEvent[]>();
    const f = fake(() => feed);
    await fillAndSubmit(f);
    fireEvent.click(submitButton());
    act(() => feed.next([]));
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(f.created).toHaveLength(1);
  });

  // Each row breaks the services before the form is shown. The first failure comes before the
  // button is marked busy, the second after it, so the enabled button at the end also proves that
  // busy is reset.
  it.each<[string, (f: Fake) => void]>([
    ['the feed fails', (f) => (f.deps.eventsStream = () => throwError(() => new Error('offline')))],
    ['createEvent fails', (f) => (f.createFails = true)],
  ])('when %s: nothing created, the form kept, a red bar', async (_, spoil) => {
    const f = fake();
    spoil(f);
    await fillAndSubmit(f);
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe(submitFailedText);
    expect(bar.getAttribute('data-tone')).toBe('error');
    expect(f.created).toEqual([]);
    expect(isOpen()).toBe(true);
    expect(field('טלפון הנהג').value).toBe('050-1234567');
    expect(submitButton()).toHaveProperty('disabled', false);
  });

  // After the warning, submit goes on only with a yes and a screen that is still mounted, so a
  // form that is gone creates nothing.
  it('a screen closed while the warning is up creates nothing and takes its dialog along', async () => {
    const f = fake(() => of([near('a', 10)]));
    await fillAndSubmit(f);
    await screen.findByRole('dialog', { name: 'אזהרת כפילות' });
    act(() => window.history.back());
    await waitFor(() => expect(isOpen()).toBe(false));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.created).toEqual([]);
  });
});

describe('the reach of the alert', () => {
  it('asks once the place and fault stand still, again for a new fault, and says the count under the button', async () => {
    const f = fake();
    const asked: unknown[] = [];
    // Handed out in order, one for each question: three recipients, one recipient, then null for
    // an unknown count. The test relies on the number of questions, since an extra one would use
    // up the next answer.
    const answers: (AlertReach | null)[] = [{ recipients: 3, volunteers: [] }, { recipients: 1, volunteers: [] }, null];
    f.deps.alertReach = async (question) => {
      asked.push(question);
      return answers.shift() ?? null;
    };
    show(f);
    const line = () => screen.getByTestId('alert-reach').textContent;
    expect(line()).toBe('');
    await pickPointOnMap();
    // Shown between choosing the point and the first answer. Before there was a point the line was
    // empty, as there was nothing to ask about.
    expect(line()).toBe('בודק כמה מתנדבים יקבלו התראה…');
    await waitFor(() => expect(line()).toBe('3 מתנדבים יקבלו התראה על הקריאה'));
    expect(asked).toEqual([{ lat: 31.95, lng: 34.9, faultType: 'battery', urgent: false }]);

    // Two changes in a row ask once, for the last of them; the earlier answer stays until then.
    fireEvent.click(urgentSwitch());
    // With the click above and the one below, the switch goes on, off and on, so it ends urgent.
    // An even number of clicks would end where it began.
    fireEvent.click(urgentSwitch());
    fireEvent.click(urgentSwitch());
    expect(line()).toBe('3 מתנדבים יקבלו התראה על הקריאה');
    await waitFor(() => expect(line()).toBe('מתנדב אחד יקבל התראה על הקריאה'));
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ urgent: true });

    // Back to the same place, fault and urgency as the first question. The line turns to unknown
    // instead of the earlier 3, so the question was asked anew and the null answer replaced the
    // old count.
    fireEvent.click(urgentSwitch());
    await waitFor(() => expect(line()).toBe('לא ידוע כרגע כמה מתנדבים יקבלו התראה'));
  });
});

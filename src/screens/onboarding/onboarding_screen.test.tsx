// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppUser } from '../../../core/models/models';
import type { AddressSuggestion } from '../../services/geocoding';
import type { ProfileFields } from '../../services/data_service';
import { quendrilTheme } from '../../theme';
import { type AppServices, AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import { homeOtherWaysText, OnboardingScreen } from './onboarding_screen';
import { ServiceError } from '../../services/errors';

// Unmounts the rendered form after each test. A form left in the document would give the role
// queries below two fields of the same name, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * The three places are chosen against each other: haifa falls inside a district, athens outside
 * all of them, and third begins with the same street and number as haifa, so one pattern can find
 * both.
 */
const haifa: AddressSuggestion = { displayName: 'הרצל 1, חיפה', lat: 32.79, lng: 35.0 };
const athens: AddressSuggestion = { displayName: 'Athens, Greece', lat: 37.98, lng: 23.72 };
const third: AddressSuggestion = { displayName: 'הרצל 1, תל אביב', lat: 32.06, lng: 34.77 };

interface Fake {
  services: AppServices;
  /**
   * One entry for each search the form starts, holding its text and the function that settles it.
   * A test can therefore answer searches late, out of order or not at all.
   */
  searches: { text: string; answer: (list: AddressSuggestion[]) => void }[];
  sent: ProfileFields[];
  reported: unknown[];
  /**
   * Settles the most recent profile write. It is null until the form first sends, and a second
   * send replaces it.
   */
  finishWrite: { resolve: () => void; reject: (e: Error) => void } | null;
}

/**
 * The service functions refer to f while it is still being built. That works because they run only
 * when the form calls them, by which time f is assigned.
 */
function fake(): Fake {
  const f: Fake = {
    searches: [],
    sent: [],
    reported: [],
    finishWrite: null,
    services: fakeServices({
      data: {
        searchAddress: (text) => new Promise((answer) => f.searches.push({ text, answer })),
        completeProfile: (profile) =>
          new Promise<void>((resolve, reject) => {
            f.sent.push(profile);
            f.finishWrite = { resolve, reject };
          }),
      },
      device: { reportError: (e) => f.reported.push(e) },
    }),
  };
  return f;
}

/**
 * The default account has a name but no phone, so a test that expects a successful send must fill
 * in the phone, the ID and the home, but not the names.
 */
function show(f: Fake, user = AppUser.create('u1', { name: 'נועה בת שבע לוי', email: 'noa@example.com', phone: '' })) {
  return render(
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={f.services}>
        <OnboardingScreen user={user} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so one call starts one address search however long the
 * text is.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'שליחת ההרשמה' }));
/**
 * Gives null when no status is shown. The home field's search problem carries the same role as the
 * snackbar, and queryByRole throws on two matches, so this is read only while at most one of them
 * is visible.
 */
const status = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * Answers the newest search, then clicks the wanted row. The place goes first because only two
 * rows are shown; with athens as the place, its second copy is cut off and the button name stays
 * unique. The async act lets the promise and the resulting render finish before the click.
 */
async function chooseHome(f: Fake, place: AddressSuggestion, text = 'הרצל') {
  type('עיר / כתובת', text);
  await act(async () => f.searches.at(-1)!.answer([place, third, athens]));
  fireEvent.click(screen.getByRole('button', { name: place.displayName }));
}

/**
 * The phone has outer spaces and inner separators on purpose: the send test expects '050-123
 * 4567', trimmed at the ends only.
 */
async function fillValid(f: Fake) {
  type('טלפון נייד', ' 050-123 4567 ');
  type('תעודת זהות', '000000018');
  await chooseHome(f, haifa);
}

describe('OnboardingScreen', () => {
  // The first word becomes the first name and all the rest the last name. A single word leaves the
  // last name empty, and an empty name leaves both empty.
  it.each([
    ['נועה בת שבע לוי', '0501112222', 'נועה', 'בת שבע לוי', '0501112222'],
    ['משה', '', 'משה', '', ''],
    ['', '0523334444', '', '', '0523334444'],
  ])('prefills from the account named %j', (name, phone, first, last, shownPhone) => {
    show(fake(), AppUser.create('u1', { name, phone, email: 'a@example.com' }));
    expect(field('שם פרטי').value).toBe(first);
    expect(field('שם משפחה').value).toBe(last);
    expect(field('טלפון נייד').value).toBe(shownPhone);
    expect(screen.getByText('מייל: a@example.com')).toBeTruthy();
  });

  it('checks names, then the phone, the ID and the home, each change clearing its own error', async () => {
    const f = fake();
    show(f);
    // Two spaces overwrite the prefilled last name, showing that a blank name counts as missing.
    type('שם משפחה', '  ');
    send();
    expect(status()).toBe('מלא שם פרטי ושם משפחה');
    type('שם משפחה', 'לוי');

    // Eight digits are refused; the same number with one more digit passes further down.
    type('טלפון נייד', '03123456');
    send();
    expect(screen.getByText('מספר טלפון לא תקין — בדוק שוב')).toBeTruthy();
    type('טלפון נייד', '031234567');
    expect(screen.queryByText('מספר טלפון לא תקין — בדוק שוב')).toBeNull();

    // The last digit of an Israeli ID is a check digit: digits are weighted 1 and 2 in turn and
    // the sum must divide by ten. 000000018 gives 1×2 + 8 = 10, while 000000019 gives 11.
    type('תעודת זהות', '000000019');
    send();
    expect(screen.getByText('מספר תעודת זהות לא תקין — בדוק שוב')).toBeTruthy();
    type('תעודת זהות', '000000018');
    expect(screen.queryByText('מספר תעודת זהות לא תקין — בדוק שוב')).toBeNull();

    send();
    expect(status()).toBe('בחר כתובת מגורים מהרשימה');
    // None of the four refused sends above reached the service.
    expect(f.sent).toEqual([]);
  });

  it('searches on every change, shows two suggestions, and a chosen home assigns its region until the text changes', async () => {
    const f = fake();
    show(f);
    type('עיר / כתובת', 'הר');
    type('עיר / כתובת', 'הרצ');
    expect(f.searches.map((s) => s.text)).toEqual(['הר', 'הרצ']);
    // Answers replace the list as they arrive, the older one last here.
    await act(async () => f.searches[1]!.answer([haifa, third, athens]));
    // The answer to the older text arrives last and still replaces the list, so one row remains
    // instead of two.
    await act(async () => f.searches[0]!.answer([third]));
    expect(screen.getAllByRole('button', { name: /הרצל 1/ }).map((b) => b.textContent)).toEqual(['הרצל 1, תל אביב']);
    type('עיר / כתובת', 'הרצל');
    await act(async () => f.searches[2]!.answer([haifa, third, athens]));
    expect(screen.getByRole('list', { name: 'הצעות כתובת' }).children).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'הרצל 1, חיפה' }));
    expect(field('עיר / כתובת').value).toBe('הרצל 1, חיפה');
    // Filling the field from a suggestion starts no search; the count stays at the three typed
    // texts.
    expect(f.searches).toHaveLength(3);
    expect(screen.queryByRole('list', { name: 'הצעות כתובת' })).toBeNull();
    expect(screen.getByText(/^שיוך אוטומטי: מחוז צפון · /)).toBeTruthy();

    // Removing one letter is enough to drop the chosen home, so the region line goes and the send
    // below is refused although every other field is valid.
    type('עיר / כתובת', 'הרצל 1, חיפ');
    expect(screen.queryByText(/^שיוך אוטומטי/)).toBeNull();
    type('טלפון נייד', '0501234567');
    type('תעודת זהות', '000000018');
    send();
    expect(status()).toBe('בחר כתובת מגורים מהרשימה');
  });

  it('sends the profile trimmed, the hidden car and organisation fields empty, and is busy while writing', async () => {
    const f = fake();
    show(f);
    // The car details are typed while the switch is on and then hidden by turning it off. The form
    // still holds them in its state, so the empty values expected below come from building the
    // profile.
    fireEvent.click(screen.getByRole('switch', { name: 'יש לי רכב' }));
    type('סוג הרכב', 'ג׳יפ');
    type('מספר רכב (לפחית)', '1234567');
    fireEvent.click(screen.getByRole('switch', { name: 'יש לי רכב' }));
    expect(screen.queryByRole('textbox', { name: 'סוג הרכב' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'מתנדב גם בארגונים נוספים' }));
    type('באילו ארגונים?', ' איחוד הצלה ');
    await fillValid(f);
    send();

    expect(f.sent).toHaveLength(1);
    const sent = f.sent[0]!;
    expect(sent).toMatchObject({
      firstName: 'נועה',
      lastName: 'בת שבע לוי',
      phone: '050-123 4567',
      hasCar: false,
      vehicleType: '',
      vehiclePlate: '',
      otherOrgs: true,
      otherOrgsDetails: 'איחוד הצלה',
      homeAddress: 'הרצל 1, חיפה',
      homeLat: 32.79,
      homeLng: 35.0,
      district: 'מחוז צפון',
      idNumber: '000000018',
    });
    expect(sent.branch).not.toBe('');
    // The button keeps its name while a spinner replaces its text, because the name comes from its
    // aria-label.
    const button = screen.getByRole('button', { name: 'שליחת ההרשמה' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => f.finishWrite!.resolve());
    expect(button.disabled).toBe(false);
  });

  it('accepts a home outside every outline, and a failed write keeps the form and reports the error upward', async () => {
    const f = fake();
    show(f);
    type('טלפון נייד', '0501234567');
    type('תעודת זהות', '000000018');
    await chooseHome(f, athens, 'Athens');
    expect(screen.getByText('הכתובת מחוץ למפת המחוזות — המנהל הראשי ישייך ידנית')).toBeTruthy();
    send();
    expect(f.sent[0]).toMatchObject({ district: '', branch: '', homeAddress: 'Athens, Greece' });
    const failure = new Error('permission-denied');
    await act(async () => f.finishWrite!.reject(failure));
    expect(f.reported).toEqual([failure]);
    expect(status()).toBeNull();
    expect(field('תעודת זהות').value).toBe('000000018');
    // This second send gets through only because the failed write cleared the busy state; a
    // disabled button would ignore the click.
    send();
    expect(f.sent).toHaveLength(2);
  });

  it('says when address search is down and takes the home from the position instead', async () => {
    const f = fake();
    const services = fakeServices({
      data: {
        searchAddress: async () => Promise.reject(new ServiceError('geo-unreachable')),
        // With the reverse lookup failing too, the home has to take its name from the coordinates.
        reverseGeocode: async () => Promise.reject(new TypeError('fetch failed')),
        completeProfile: async (profile) => void f.sent.push(profile),
      },
      device: {
        location: {
          checkPermission: async () => 'granted',
          requestPermission: async () => 'granted',
          currentPosition: async () => ({ lat: 32.0853, lng: 34.7818 }),
        },
      },
    });
    render(
      <ThemeProvider theme={quendrilTheme}>
        <AppServicesProvider services={services}>
          <OnboardingScreen user={AppUser.create('u1', { name: 'נועה לוי', email: 'noa@example.com', phone: '' })} />
        </AppServicesProvider>
      </ThemeProvider>,
    );
    // The text must have at least three characters, since the form shows no search problem for
    // shorter ones.
    type('עיר / כתובת', 'הרצל 1 חיפה');
    expect(await screen.findByText(`שירות חיפוש הכתובות לא זמין כרגע. ${homeOtherWaysText}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    await screen.findByDisplayValue('מיקום מהטלפון (32.0853, 34.7818)');
    expect(screen.queryByText(/שירות חיפוש הכתובות/)).toBeNull();
    type('טלפון נייד', '0501234567');
    type('תעודת זהות', '000000018');
    send();
    // Lets the finished write clear the busy state inside act; the profile itself was recorded
    // during the click.
    await act(async () => undefined);
    expect(f.sent.map((p) => [p.homeAddress, p.homeLat, p.homeLng, p.district])).toEqual([
      ['מיקום מהטלפון (32.0853, 34.7818)', 32.0853, 34.7818, 'מחוז מרכז'],
    ]);
  });
});

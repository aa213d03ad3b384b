// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppUser, HelpEvent } from '../../../core/models/models';
import type { LocationPermission } from '../../platform/device/location';
import type { WriteData } from '../../../core/store/core/values';
import { noUpdateText, type SelfUpdateInfo } from '../../services/self_update';
import type { NotificationAccess } from '../../app/app_services';
import { updateServerFailedText } from './personal_logic';
import { streamRetryMs } from '../../services/streams';
import { quendrilTheme } from '../../theme';
import { NavigatorProvider } from '../../app/navigation';
import { PersonalScreen } from './personal_screen';
import { type AppServices, AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import type { PreviewPlayer } from '../../widgets/sound_preview';
import { DialogHost, dismissAllDialogs } from '../../app/dialog_host';

// Dialogs are closed through a module function rather than through the rendered tree, so one left
// open by a test is dismissed here before the tree is unmounted.
afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

const now = new Date(2026, 3, 10, 12, 0); // April 2026, local time

/**
 * The handles a test steers and inspects. The fake services read the replaceable fields when they
 * are called, not when they are built, so a test can swap a result after the screen is rendered.
 * The arrays record what the screen asked for, in call order.
 */
interface Fake {
  services: AppServices;
  feed: Subject<HelpEvent[]>;
  takers: string[];
  starts: Date[];
  saved: WriteData[];
  log: string[];
  permission: { check: LocationPermission; request: LocationPermission };
  position: () => Promise<{ lat: number; lng: number }>;
  liveStart: boolean;
  updateCheck: () => Promise<SelfUpdateInfo | null>;
  manualText: string;
  access: NotificationAccess;
  showDialog: () => Promise<void>;
  play: () => Promise<void>;
  endPlayback: () => void;
}

function fake(): Fake {
  const feed = new Subject<HelpEvent[]>();
  let completed: (() => void)[] = [];
  // Stops and plays go to the shared log, so a test can check their order. The outcome of a play
  // is left to the replaceable play field. Both refer to f before its declaration, which works
  // because they run only after it is assigned.
  const player: PreviewPlayer = {
    stop: () => void f.log.push('stop'),
    play: (url) => {
      f.log.push(`play ${url}`);
      return f.play();
    },
    onceCompleted: (listener) => void completed.push(listener),
  };
  const f: Fake = {
    feed,
    takers: [],
    starts: [],
    saved: [],
    log: [],
    permission: { check: 'granted', request: 'granted' },
    position: async () => ({ lat: 32.1, lng: 34.8 }),
    liveStart: true,
    updateCheck: async () => null,
    manualText: 'בדיקת העדכון נכשלה: offline',
    access: 'granted',
    showDialog: async () => void f.log.push('dialog'),
    play: async () => {},
    // The list is emptied before its listeners run, so each hears one completion, and a listener
    // added during the loop waits for the next playback.
    endPlayback: () => {
      const listeners = completed;
      completed = [];
      for (const l of listeners) l();
    },
    services: fakeServices({
      data: {
        // Every request is recorded along with its taker and start, so the length of starts tells
        // how often the screen began listening.
        eventsTakenBySinceStream: (uid, start) => {
          f.takers.push(uid);
          f.starts.push(start);
          // The feed of the moment: a test may put a new one in place of one that failed.
          return new Observable((s) => f.feed.subscribe(s));
        },
        updateMe: async (fields) => void f.saved.push(fields),
        signOut: async () => void f.log.push('signOut'),
      },
      device: {
        location: {
          // Checking leaves no trace but requesting is logged, so a test can tell whether the
          // permission prompt was reached.
          checkPermission: async () => f.permission.check,
          requestPermission: async () => {
            f.log.push('request');
            return f.permission.request;
          },
          currentPosition: () => f.position().then((p) => ({ ...p, accuracy: 5, timestamp: 0 }) as never),
        },
        live: {
          // The mode is logged even when the start is refused. A false result stands for a
          // location permission that was not given.
          start: async (mode) => {
            f.log.push(`start ${mode}`);
            return f.liveStart;
          },
          stop: async (clear) => void f.log.push(`stop live ${clear}`),
        },
        update: {
          check: () => f.updateCheck(),
          showDialog: () => f.showDialog(),
          manual: async () => f.manualText,
        },
        notifications: {
          access: () => f.access,
          // Asking also changes what access reports from then on, as a user's consent would, so
          // the screen can be seen dropping its notice.
          ask: async () => {
            f.log.push('ask notifications');
            f.access = 'granted';
            return f.access;
          },
        },
        player: () => player,
        now: () => now.getTime(),
      },
    }),
  };
  return f;
}

const volunteer = AppUser.create('me', {
  name: 'נועה לוי',
  email: 'noa@example.com',
  role: 'volunteer',
  volunteerStatus: 'approved',
  homeLat: 32.1,
  homeLng: 34.8,
});

/**
 * Renders the screen with a dialog host beside it, so that dialogs the screen opens can be found
 * in the document. The returned rerender passes a new user through the same tree, which lets React
 * keep the mounted screen and its state instead of starting afresh.
 */
function show(f: Fake, user: AppUser = volunteer) {
  const tree = (u: AppUser) => (
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={f.services}>
        <NavigatorProvider>
          <PersonalScreen user={u} />
        </NavigatorProvider>
        <DialogHost />
      </AppServicesProvider>
    </ThemeProvider>
  );
  const view = render(tree(user));
  return { rerender: (u: AppUser) => view.rerender(tree(u)) };
}

const toggle = (name: string | RegExp) => fireEvent.click(screen.getByRole('switch', { name }));
/**
 * Gives null when no status message is on the page, so a missing message fails an equality check
 * rather than throwing.
 */
const status = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * An empty async act lets promises that are already resolved run their continuations and commits
 * the state updates they cause. It does not advance timers.
 */
const flush = () => act(async () => {});

describe('PersonalScreen', () => {
  // The screen takes its switches from the first user it gets. Later copies refresh the account
  // details but must not undo what was toggled here, since such a copy can be older than the
  // latest write.
  it('shows the account and keeps its own settings when a newer user copy arrives', () => {
    const f = fake();
    const { rerender } = show(f);
    expect(screen.getByRole('heading', { name: 'האזור האישי' })).toBeTruthy();
    expect(screen.getByText('נועה לוי')).toBeTruthy();
    expect(screen.getByText('noa@example.com')).toBeTruthy();
    expect(screen.getByText('מתנדב')).toBeTruthy();
    expect(screen.getByText('נ')).toBeTruthy();

    expect(screen.getByText('דולק — יגיעו התראות על קריאות חדשות')).toBeTruthy();
    toggle('זמין לקבלת קריאות');
    expect(screen.getByText('כבוי = לא יגיעו התראות')).toBeTruthy();
    toggle(/רק קריאות דחופות/);
    toggle(/קריאות חדשות באזור שלי/);
    toggle(/עדכונים על קריאות שבטיפול שלי/);
    // Each switch writes just its own field, so one toggle cannot overwrite another setting with a
    // stale value.
    expect(f.saved).toEqual([
      { available: false },
      { notifyUrgentOnly: true },
      { notifyNewEvents: false },
      { notifyStatusChanges: false },
    ]);
    // This copy derives from the original volunteer, who is still available, so the switch text
    // would flip back to on if the screen took its settings from it. The empty name also shows the
    // avatar's fallback letter.
    rerender(volunteer.copyWith({ name: '' }));
    expect(screen.getByText('כבוי = לא יגיעו התראות')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('whole country: no slider; turning it off shows the slider at the stored radius and writes both', async () => {
    const f = fake();
    show(f, volunteer.copyWith({ notifyRadiusExplicit: false, notifyRadiusKm: 16 }));
    expect(screen.getByRole('heading', { name: 'רדיוס התראות: כל הארץ' })).toBeTruthy();
    expect((screen.getByRole('switch', { name: /התראות מכל הארץ/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByRole('slider')).toBeNull();

    toggle(/התראות מכל הארץ/);
    // The radius goes along with the flag, so the stored pair matches what the slider now shows.
    expect(f.saved).toEqual([{ notifyRadiusExplicit: true, notifyRadiusKm: 16 }]);
    const slider = screen.getByRole('slider', { name: 'רדיוס התראות' }) as HTMLInputElement;
    expect([slider.value, slider.min, slider.max, slider.step]).toEqual(['16', '2', '50', '2']);
    expect(screen.getByText('רק קריאות ברדיוס זה יקפצו כהתראה')).toBeTruthy();

    // One arrow key moves the slider by one step of 2, from 16 to 18, and that change is saved
    // with the explicit flag set.
    fireEvent.keyDown(slider, { key: 'ArrowUp' });
    expect(f.saved.at(-1)).toEqual({ notifyRadiusKm: 18, notifyRadiusExplicit: true });
    expect(screen.getByRole('heading', { name: 'רדיוס התראות: 18 ק"מ' })).toBeTruthy();

    toggle(/התראות מכל הארץ/);
    // Going back to the whole country writes the flag alone and leaves the stored radius
    // untouched.
    expect(f.saved.at(-1)).toEqual({ notifyRadiusExplicit: false });
    expect(screen.queryByRole('slider')).toBeNull();
  });

  // The user holds the faults as a Set, but the write must carry a plain array, and toEqual tells
  // the two apart. Nothing is saved before the confirm button is pressed.
  it('saves the confirmed faults as a list of names', () => {
    const f = fake();
    show(f, volunteer.copyWith({ canHandle: new Set(['battery']) }));
    fireEvent.click(screen.getByRole('button', { name: '1 נבחרו' }));
    fireEvent.click(screen.getByRole('checkbox', { name: "פנצ'ר" }));
    fireEvent.click(screen.getByRole('button', { name: 'אישור' }));
    expect(f.saved).toEqual([{ canHandle: ['battery', 'flatTire'] }]);
  });

  it('clamps a stored sound number, saves a choice and previews on one player', async () => {
    const f = fake();
    show(f, volunteer.copyWith({ notifSoundUrgent: 9, notifSoundRegular: 4 }));
    // Opening the card comes first, as the sound lists are reached through its collapsed title.
    // The stored 9 shows there as sound 6, and the matching radio is the checked one.
    fireEvent.click(screen.getByText('דחופה: אזעקה 6 · רגילה: צליל 4'));
    const urgent = screen.getByRole('radiogroup', { name: 'קריאה דחופה' });
    expect(within(urgent).getByRole('radio', { checked: true }).textContent).toBe('אזעקה 6 (סירנה עולה)');
    fireEvent.click(within(urgent).getByRole('radio', { name: 'אזעקה 2' }));
    expect(f.saved).toEqual([{ notifSoundUrgent: 2 }]);

    const play = (name: string) => within(urgent).getByRole('button', { name: `השמעה ${name}` });
    fireEvent.click(play('אזעקה 3'));
    fireEvent.click(play('אזעקה 5 (צפצופים)'));
    // Each preview stops the shared player before playing, so two sounds do not overlap. The
    // leading slash makes the path start at the site's root.
    expect(f.log).toEqual(['stop', 'play /sounds/notif_urgent3.ogg', 'stop', 'play /sounds/notif_urgent5.ogg']);
    expect(play('אזעקה 3').dataset.playing).toBe('false');
    expect(play('אזעקה 5 (צפצופים)').dataset.playing).toBe('true');
    act(() => f.endPlayback());
    expect(urgent.querySelectorAll('[data-playing="true"]')).toHaveLength(0);

    // Pressed again while its file still loads, the first play is cut short and fails late:
    // only the latest attempt may clear the mark.
    const loads: ((error: Error) => void)[] = [];
    // Every play now stays pending and leaves its reject function in the list, so index 0 belongs
    // to the first press and index 1 to the second. The test can then fail them one by one.
    f.play = () => new Promise<void>((_, reject) => loads.push(reject));
    fireEvent.click(play('אזעקה 3'));
    fireEvent.click(play('אזעקה 3'));
    // The first attempt fails while the second is still loading. Clearing the mark here would show
    // the button as idle although its sound is about to play.
    await act(async () => loads[0]!(new DOMException('interrupted by a new load', 'AbortError')));
    expect(play('אזעקה 3').dataset.playing).toBe('true');
    await act(async () => loads[1]!(new Error('no such file')));
    expect(play('אזעקה 3').dataset.playing).toBe('false');
    // Plays resolve at once again, so the regular sound below does not hang on a pending load.
    f.play = async () => {};

    const regular = screen.getByRole('radiogroup', { name: 'קריאה רגילה' });
    fireEvent.click(within(regular).getByRole('button', { name: 'השמעה צליל 1 (ברירת מחדל)' }));
    expect(f.log.at(-1)).toBe('play /sounds/notif_regular1.ogg');
  });

  it('listens from the first of last month; with nothing handled shows zeros and the empty history', async () => {
    const f = fake();
    show(f);
    // With the clock at 10 April, the query has to reach back to 1 March, or last month's count
    // would lack its calls.
    expect(f.starts).toEqual([new Date(2026, 2, 1)]);
    expect(f.takers).toEqual(['me']);
    await act(async () => f.feed.next([]));
    const summary = screen.getByRole('region', { name: 'סיכום אפריל 2026' });
    // The pattern matches a whole text of 0 or a dash, so it picks out the bare figures and skips
    // headings and labels. The dash is the response time, which has nothing to average.
    expect(
      within(summary)
        .getAllByText(/^(0|—)$/)
        .map((e) => e.textContent),
    ).toEqual(['0', '—', '0']);
    expect(within(summary).queryByText(/זמן טיפול ממוצע/)).toBeNull();
    expect(screen.getByText('עוד אין קריאות שטיפלת')).toBeTruthy();
  });

  it('keeps the last list through a feed failure and listens again after it', async () => {
    // Just the timeout functions are faked, enough to jump over the retry delay while Date and the
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      show(f);
      const mine = (id: string) =>
        HelpEvent.create(id, { status: 'done', takenBy: 'me', createdAt: new Date(2026, 3, 2, 10) });
      const rows = () => within(screen.getByRole('region', { name: 'הקריאות שלי' })).queryAllByRole('button').length;
      await act(async () => f.feed.next([mine('a')]));
      act(() => f.feed.error(new Error('unavailable')));
      expect(rows()).toBe(1);
      // A Subject that has failed cannot emit again. The new one must be in place before the retry
      // delay ends, because the fake stream picks up the current feed when it is subscribed to.
      f.feed = new Subject();
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      expect(f.starts).toHaveLength(2);
      await act(async () => f.feed.next([mine('a'), mine('b')]));
      expect(rows()).toBe(2);
    } finally {
      // Placed in finally so that a failed assertion does not leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // Call a was taken 10 minutes after creation and finished at 135, so it alone gives a response
  // of 10 minutes and a handling time of 125, or 2 hours 5. Call c counts just as being handled
  // now, and d belongs to another taker.
  it('fills the summary and the history from the feed', async () => {
    const f = fake();
    show(f);
    const at = (d: number, h = 10) => new Date(2026, 3, d, h, 0);
    const plus = (d: Date, m: number) => new Date(d.getTime() + m * 60_000);
    await act(async () =>
      f.feed.next([
        HelpEvent.create('a', {
          status: 'done',
          takenBy: 'me',
          faultType: 'flatTire',
          createdAt: at(2),
          takenAt: plus(at(2), 10),
          finishedAt: plus(at(2), 135),
          addressText: 'הרצל 1',
          city: 'חיפה',
        }),
        HelpEvent.create('b', { status: 'cancelled', takenBy: 'me', createdAt: at(3, 9), addressText: 'יפו 5' }),
        HelpEvent.create('c', { status: 'taken', takenBy: 'me', createdAt: at(4) }),
        HelpEvent.create('d', { status: 'done', takenBy: 'other', createdAt: at(5) }),
      ]),
    );
    const summary = screen.getByRole('region', { name: 'סיכום אפריל 2026' });
    expect(within(summary).getByText('10 דק׳')).toBeTruthy();
    expect(within(summary).getByText('בטיפול עכשיו: 1')).toBeTruthy();
    expect(within(summary).getByText("פנצ'ר: 1")).toBeTruthy();
    expect(within(summary).getByText('זמן טיפול ממוצע: 2 שע׳ 5 דק׳')).toBeTruthy();
    const history = screen.getByRole('region', { name: 'הקריאות שלי' });
    const rows = within(history).getAllByRole('button');
    // textContent joins neighbouring elements without a space, so house number 5 runs into the
    // date 3/4 and reads as 53/4. The cancelled call comes first because it is a day newer, and it
    // shows no handling time because both its times are absent.
    expect(rows.map((r) => r.textContent)).toEqual([
      'אחר — יפו 53/4 · 09:00בוטלה',
      "פנצ'ר — הרצל 1, חיפה2/4 · 10:00 · טיפול: 2 שע׳ 5 דק׳טופלה",
    ]);
  });

  it('sets the home from the position, or says why not', async () => {
    const f = fake();
    show(f, volunteer.copyWith({ homeLat: null, homeLng: null }));
    expect(screen.getByText('לא מוגדר מיקום בית - לא יגיעו התראות!')).toBeTruthy();
    // The label changes while the position is being found, so the pattern accepts either text and
    // the button is looked up again on each use.
    const button = () => screen.getByRole('button', { name: /השתמש במיקום הנוכחי כבית|מאתר/ });

    f.permission = { check: 'denied', request: 'deniedForever' };
    fireEvent.click(button());
    // Read before the flush, while the permission promises are still pending. Afterwards the busy
    // label would already be gone.
    expect(button().textContent).toBe('מאתר...');
    await flush();
    expect(f.log).toEqual(['request']);
    expect(status()).toBe('צריך אישור מיקום כדי להגדיר את הבית');
    expect(f.saved).toEqual([]);
    expect(button().textContent).toBe('השתמש במיקום הנוכחי כבית');

    f.permission = { check: 'denied', request: 'granted' };
    fireEvent.click(button());
    await flush();
    expect(f.saved).toEqual([{ homeLat: 32.1, homeLng: 34.8, homeAddress: 'הוגדר מהמיקום הנוכחי' }]);
    expect(status()).toBe('מיקום הבית נשמר ✓ מעכשיו יגיעו התראות');

    // Permission is still granted on request here, so the failure comes from the position itself.
    // The message differs from the refusal's, and the count of saves stays at the one from before.
    f.position = async () => {
      throw new Error('no fix');
    };
    fireEvent.click(button());
    await flush();
    expect(status()).toBe('לא הצלחתי לקבל מיקום - נסה שוב בחוץ');
    expect(f.saved).toHaveLength(1);
  });

  // Walks through four outcomes on one mounted screen: declined in the dialog, refused by the
  // device, started, and stopped. The log and the saved writes build up across them, so the later
  // checks read the last entry.
  it('live location: asks first, starts with the mode, changes mode and stops with clearing', async () => {
    const f = fake();
    show(f, volunteer.copyWith({ liveMode: 'saving' }));
    toggle('התראות לפי מיקום חי');
    fireEvent.click(await screen.findByRole('button', { name: 'לא עכשיו' }));
    await flush();
    // Declining the explanation must not reach the live service at all, so no start is logged.
    expect(f.log).toEqual([]);
    expect((screen.getByRole('switch', { name: 'התראות לפי מיקום חי' }) as HTMLInputElement).checked).toBe(false);

    f.liveStart = false;
    toggle('התראות לפי מיקום חי');
    expect(screen.getByRole('dialog', { name: 'מיקום חי להתראות בדרך' }).textContent).toContain(
      '• כיבוי המתג עוצר את השירות ומוחק את המיקום החי.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'המשך להרשאה' }));
    await flush();
    // The start is tried before anything is saved. When it is refused, nothing is written and the
    // switch stays off, so the profile does not claim a service that is not running.
    expect(f.log).toEqual(['start saving']);
    expect(status()).toBe('לא ניתנה הרשאת מיקום, המתג נשאר כבוי');
    expect(f.saved).toEqual([]);

    f.liveStart = true;
    toggle('התראות לפי מיקום חי');
    fireEvent.click(await screen.findByRole('button', { name: 'המשך להרשאה' }));
    await flush();
    expect(f.saved).toEqual([{ liveEnabled: true, liveMode: 'saving' }]);
    // A Material UI select opens its list on mouse down, so a click event alone would not show the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'דרגת עדכון' }));
    fireEvent.click(screen.getByRole('option', { name: 'מדויק (צריכת סוללה גבוהה יותר)' }));
    await flush();
    expect(f.saved.at(-1)).toEqual({ liveMode: 'precise' });
    // Changing the mode while live location is on starts the service again with the new mode,
    // besides saving it.
    expect(f.log.at(-1)).toBe('start precise');

    toggle('התראות לפי מיקום חי');
    await flush();
    // The true asks the service to clear the live position as it stops, which is what the dialog
    // promised the user.
    expect(f.log.at(-1)).toBe('stop live true');
    expect(f.saved.at(-1)).toEqual({ liveEnabled: false });
    expect(screen.queryByRole('combobox', { name: 'דרגת עדכון' })).toBeNull();
  });

  it("checks for updates: no update, or the official channel's message when the server or the dialogs fail; signs out", async () => {
    const f = fake();
    show(f);
    fireEvent.click(screen.getByRole('button', { name: 'בדוק' }));
    // This message appears synchronously on the click. The result replaces it once the check has
    // settled.
    expect(status()).toBe('בודק עדכונים...');
    await flush();
    expect(status()).toBe('אין עדכון זמין כרגע');
    // A newer version whose dialogs fail falls back to the official channel too.
    f.updateCheck = async () => ({ version: '2.0', notes: '' });
    f.showDialog = async () => {
      throw new Error('no dialog host');
    };
    fireEvent.click(screen.getByRole('button', { name: 'בדוק' }));
    await flush();
    expect(status()).toBe('בדיקת העדכון נכשלה: offline');
    f.updateCheck = async () => {
      throw new Error('offline');
    };
    fireEvent.click(screen.getByRole('button', { name: 'בדוק' }));
    await flush();
    expect(status()).toBe('בדיקת העדכון נכשלה: offline');

    fireEvent.click(screen.getByRole('button', { name: 'התנתקות' }));
    // The whole log is compared, so it also shows that the update checks above reached neither the
    // live service nor the default dialog.
    expect(f.log).toEqual(['signOut']);
  });

  it('says the check failed when the update server is out of reach and the official channel knows of nothing', async () => {
    const f = fake();
    f.updateCheck = async () => {
      throw new TypeError('fetch failed');
    };
    // An answer of no update from the official channel says nothing about the server that failed.
    // updateFailureMessage therefore replaces it with the text saying that the check failed.
    f.manualText = noUpdateText;
    show(f);
    fireEvent.click(screen.getByRole('button', { name: 'בדוק' }));
    await flush();
    expect(status()).toBe(updateServerFailedText);
  });

  // The last column tells whether a button to ask is offered. A denied permission is explained but
  // gets no button, as its text sends the user to the browser's site settings instead.
  it.each<[NotificationAccess, string | null, boolean]>([
    ['granted', null, false],
    ['default', 'ההתראות עוד לא הופעלו בטלפון הזה', true],
    ['denied', 'הדפדפן חוסם התראות מהאפליקציה', false],
  ])(
    'with notifications %s: explains what stops the alerts, and asks from its button',
    async (access, said, button) => {
      const f = fake();
      // Set before rendering, so the first render already sees the access under test.
      f.access = access;
      show(f);
      const card = screen.queryByTestId('notification-access');
      if (said === null) expect(card).toBeNull();
      else expect(card?.textContent).toContain(said);
      expect(screen.queryByRole('button', { name: 'הפעלת התראות' }) !== null).toBe(button);
      if (!button) return;
      fireEvent.click(screen.getByRole('button', { name: 'הפעלת התראות' }));
      await flush();
      expect(f.log).toContain('ask notifications');
      // The fake reports granted after asking, so the notice has to vanish without a reload.
      expect(screen.queryByTestId('notification-access')).toBeNull();
    },
  );
});

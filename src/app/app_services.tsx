// Everything the screens reach outside themselves, handed down by one provider: the data service
// and the device's own facilities. The application's by default; tests give the one fake.
import { createContext, type ReactNode, useContext } from 'react';
import type { LocationPermission, Position } from '../platform/device/location';
import type { NotificationAccess } from '../platform/device/notifications';
import { soundElement } from '../platform/device/sound_elements';
import { platform } from '../platform/platform';
import type { DataService } from '../services/data_service';
import { askNotificationPermission, showLocalNotification } from '../services/notify';
import { currentPosition } from '../services/pos';
import type { SelfUpdateInfo } from '../services/self_update';
import type { VolunteerReportInput } from '../export/volunteer_report';
import type { ShrinkResult } from '../screens/details/event_details_logic';
import { copyToClipboard } from '../widgets/clipboard';
import { platformLink } from '../widgets/connection_bar';
import { type SharedFile, shareFile } from '../widgets/share_file';
import { AudioPreviewPlayer, type PreviewPlayer } from '../widgets/sound_preview';
import type { ScreenContext } from './dialog_host';
import type { StartupDeps } from './startup_tasks';
import { lazyDataService, loadedOnCall } from './lazy_data';

/** The device's position, asked with its permission. */
export interface LocationAccess {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<Position>;
}

/** Whether this browser may show notifications: asked never, allowed, refused, or not at all possible. */
export type { NotificationAccess };

const notificationAccess = (): NotificationAccess => platform().notifications.access();

/** Turns a picked file into JPEG bytes small enough to store; null when it does not decode. */
export type PhotoCompressor = (file: File) => Promise<ShrinkResult | null>;

export type ReportBuilder = (input: VolunteerReportInput) => Promise<Uint8Array>;

/** What the screens use of the phone itself and of the page they run in. */
export interface DeviceServices {
  readonly location: LocationAccess;
  showLocalNotification(
    title: string,
    body: string,
    regularSound: number,
    urgentSound: number,
    urgent: boolean,
  ): Promise<void>;
  readonly notifications: {
    access(): NotificationAccess;
    /** Asks the person (once per page), and registers this device for pushes once they allow. */
    ask(): Promise<NotificationAccess>;
  };
  /** Opens a link in another application. */
  openExternal(url: string): void;
  copyText(text: string): Promise<void>;
  /** Opens the share sheet with the file (or downloads it) and resolves when that is over. */
  shareFile(file: SharedFile): Promise<void>;
  /** Saves a photo where the phone's gallery finds it. */
  savePhoto(photo: Uint8Array, name: string): Promise<void>;
  compressPhoto: PhotoCompressor;
  /** A file the application ships, by its path under the site's root. */
  loadAsset(path: string): Promise<Uint8Array>;
  /** The PDF writer is large: it is loaded only when a report is produced. */
  loadReportBuilder(): Promise<ReportBuilder>;
  /** The all-users spreadsheet's text, read through the data service. */
  exportVolunteersCsv(): Promise<string>;
  readonly live: {
    start(mode: string): Promise<boolean>;
    stop(clear: boolean): Promise<void>;
  };
  readonly update: {
    check(): Promise<SelfUpdateInfo | null>;
    showDialog(context: ScreenContext, info: SelfUpdateInfo): Promise<void>;
    manual(): Promise<string>;
  };
  /** The sound pickers' preview player, one for the whole application. */
  player(): PreviewPlayer;
  /** The system's alert sound and a short haptic pulse, for one new urgent call. */
  playUrgentChime(): Promise<void>;
  readonly startup: StartupDeps;
  /** The application's general handling of an error no screen shows. */
  reportError(error: unknown): void;
  /** Whether the link to the database is up now; what needs it is refused at once without. */
  online(): boolean;
  /** Tells each change of `online()`, the current value first; returns the way to stop. */
  watchOnline(listener: (online: boolean) => void): () => void;
  /** The device clock in milliseconds. */
  now(): number;
}

export interface AppServices {
  readonly data: DataService;
  readonly device: DeviceServices;
}

/** Whether the class has a method of that name, its own or inherited; getters are not called. */
function isMethodOf(type: { readonly prototype: object }, key: string): boolean {
  for (
    let at: object | null = type.prototype;
    at !== null && at !== Object.prototype;
    at = Object.getPrototypeOf(at) as object | null
  ) {
    const found = Object.getOwnPropertyDescriptor(at, key);
    if (found !== undefined) return typeof found.value === 'function';
  }
  return false;
}

// The data service's code loads with the first signed-in screen (or the first call), not with the
// sign-in screen; Services.instance is read at each call, as it is built only after start-up.
let dataCode: typeof import('../services/services') | undefined;
let dataCodeLoading: Promise<void> | undefined;
export const loadDataService = (): Promise<void> =>
  (dataCodeLoading ??= import('../services/services').then((code) => {
    dataCode = code;
  }));
const lazyData = lazyDataService(
  {
    load: loadDataService,
    ready: () => dataCode !== undefined,
    instance: () => dataCode!.Services.instance,
    isOperation: (name) => isMethodOf(dataCode!.AppDataService, name),
  },
  () => platform().auth,
);

const urgentChimeUrl = '/sounds/notif_urgent1.ogg';
const hapticPulseMs = 40;

/** Plays the chime sound to its end; autoplay refusals and missing audio are not errors. */
async function playChimeSound(): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(hapticPulseMs);
  if (typeof Audio === 'undefined') return;
  const audio = soundElement(urgentChimeUrl);
  const ended = new Promise<void>((done) => {
    // Handlers, not listeners: a chime that never ends (refused, or paused by the system) leaves none behind.
    audio.onended = () => done();
    audio.onerror = () => done();
  });
  try {
    await audio.play();
  } catch {
    // Autoplay may refuse the sound before the first tap; the notice stands.
    return;
  }
  await ended;
}

async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// The photo helpers and the update dialog come with their screens' chunks, when first used.
const photoFiles = () => import('../screens/details/photo_files');
// So do live location, the self-update check and the start-up tasks, with the home screen's.
const liveLocation = () => import('../services/live_location');
const selfUpdate = () => import('../services/self_update');
const startupTasks = () => import('./startup_tasks');

let sharedPlayer: PreviewPlayer | undefined;

const deviceServices: DeviceServices = {
  location: {
    checkPermission: () => platform().location.checkPermission(),
    requestPermission: () => platform().location.requestPermission(),
    currentPosition: () => currentPosition(),
  },
  showLocalNotification,
  notifications: {
    access: notificationAccess,
    ask: async () => {
      await askNotificationPermission();
      const access = notificationAccess();
      if (access === 'granted') await (await startupTasks()).defaultStartupDeps.registerPushToken();
      return access;
    },
  },
  openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  copyText: copyToClipboard,
  shareFile: (file) => shareFile(file),
  savePhoto: async (photo, name) => (await photoFiles()).downloadPhoto(photo, name),
  compressPhoto: async (file) => (await photoFiles()).compressPhotoFile(file),
  loadAsset: fetchAsset,
  loadReportBuilder: () => import('../export/volunteer_report').then((m) => m.buildVolunteerReportPdf),
  exportVolunteersCsv: async () => (await import('../export/volunteers_export')).exportVolunteersCsv(lazyData),
  live: {
    start: async (mode) => (await liveLocation()).LiveLocation.instance.start(mode),
    stop: async (clear) => (await liveLocation()).LiveLocation.instance.stop(clear),
  },
  update: {
    check: async () => (await selfUpdate()).SelfUpdate.check(),
    showDialog: async (context, info) => (await import('../widgets/update_dialog')).showSelfUpdateDialog(context, info),
    manual: async () => (await selfUpdate()).checkForAppUpdateManual(),
  },
  player: () => (sharedPlayer ??= new AudioPreviewPlayer()),
  playUrgentChime: playChimeSound,
  startup: loadedOnCall(async () => (await startupTasks()).defaultStartupDeps),
  reportError: (error) => {
    // The browser's own handling of an uncaught error: the window's error event.
    if (typeof window !== 'undefined' && typeof window.reportError === 'function') window.reportError(error);
  },
  online: () => platform().link?.state() !== 'down',
  watchOnline: (listener) => platformLink()?.onChange((state) => listener(state !== 'down')) ?? (() => undefined),
  // By the server's clock where the connection tells it: ages of calls read right on a phone set wrong.
  now: () => Date.now() + (platform().serverClockOffsetMs?.() ?? 0),
};

export const appServices: AppServices = { data: lazyData, device: deviceServices };

const AppServicesContext = createContext<AppServices>(appServices);

export function AppServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The same services with some data operations replaced. */
export function withData(services: AppServices, replaced: Partial<DataService>): AppServices {
  // The rest are read through, so a data service built on first use stays so.
  const data = Object.assign(Object.create(services.data) as DataService, replaced);
  return { ...services, data };
}

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}

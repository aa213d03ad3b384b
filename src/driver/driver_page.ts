// The stranded driver's page at /d/{token}: no account, no framework, its own small chunk. It follows
// the call through the server's live stream (on Firebase it asks the Cloud Function every few
// seconds) and shows the state, the volunteer and, while they share their position, the map.
import { settings } from '../config';
import type { DriverView } from '../../core/models/driver_words';
import type { DriverMap } from './driver_map';
import { endedLinkText, offlineText, pageTexts, telHref, tokenOfPath } from './driver_page_logic';

const pollMs = 10_000;
const retryMs = 15_000;

const byId = (id: string) => document.getElementById(id)!;
const token = tokenOfPath(location.pathname);
// The embedded server answers at its address; on Firebase, Hosting hands /driver/ to the function.
const dataUrl = `${settings.backend === 'local' ? settings.localServerUrl : ''}/driver/${token}`;

function setText(id: string, text: string | null): void {
  const element = byId(id);
  element.hidden = text === null;
  element.textContent = text ?? '';
}

let map: Promise<DriverMap> | undefined;

function showMap(view: DriverView): void {
  const element = byId('map');
  const positions = view.positions;
  element.hidden = positions === undefined;
  // Where the volunteer is, also for readers that do not see the map.
  element.dataset.volunteer = positions === undefined ? '' : `${positions.volunteer.lat},${positions.volunteer.lng}`;
  if (positions === undefined) return;
  const tileUrl =
    settings.backend === 'local' ? `${dataUrl}/tiles/{z}/{x}/{y}.png` : `${settings.tileBaseUrl}/{z}/{x}/{y}.png`;
  map ??= import('./driver_map').then((m) => m.createDriverMap(element, tileUrl));
  void map.then((m) => m.show(positions.volunteer, positions.driver));
}

function show(view: DriverView): void {
  const texts = pageTexts(view);
  const state = byId('state');
  state.textContent = texts.state;
  state.dataset.state = view.state;
  byId('volunteer').hidden = texts.volunteer === null;
  setText('volunteer-name', texts.volunteer);
  setText('drive', texts.drive);
  const phone = byId('volunteer-phone') as HTMLAnchorElement;
  phone.hidden = texts.phone === null;
  phone.textContent = texts.phone === null ? '' : `התקשרות למתנדב: ${texts.phone}`;
  phone.href = texts.phone === null ? '#' : telHref(texts.phone);
  showMap(view);
}

function showEnded(): void {
  const state = byId('state');
  state.textContent = endedLinkText;
  state.dataset.state = 'ended';
  byId('volunteer').hidden = true;
  byId('map').hidden = true;
}

function showHotline(): void {
  const number = settings.hotlineNumber.trim();
  if (number === '') return;
  const link = byId('hotline-number') as HTMLAnchorElement;
  link.textContent = number;
  link.href = telHref(number);
  byId('hotline').hidden = false;
}

/** One look at the call; false once the link answers no more. */
async function look(): Promise<boolean> {
  try {
    const response = await fetch(dataUrl, { cache: 'no-store', referrerPolicy: 'no-referrer' });
    if (response.status === 404) {
      showEnded();
      return false;
    }
    if (response.ok) show((await response.json()) as DriverView);
    else if (byId('state').textContent === 'טוען…') setText('state', offlineText);
  } catch {
    // Off line for a moment: the next look tries again.
    if (byId('state').textContent === 'טוען…') setText('state', offlineText);
  }
  return true;
}

function poll(): void {
  void look().then((more) => {
    if (more) setTimeout(poll, pollMs);
  });
}

function follow(): void {
  const stream = new EventSource(`${dataUrl}/live`);
  stream.onmessage = (message: MessageEvent<string>) => show(JSON.parse(message.data) as DriverView);
  stream.addEventListener('gone', () => {
    stream.close();
    showEnded();
  });
  // The browser reconnects by itself after a dropped line; a refused stream is closed for good,
  // and one look tells an ended link from a busy server.
  stream.onerror = () => {
    if (stream.readyState !== EventSource.CLOSED) return;
    void look().then((more) => {
      if (more) setTimeout(follow, retryMs);
    });
  };
}

showHotline();
if (token === '') showEnded();
else if (settings.backend === 'local') follow();
else poll();

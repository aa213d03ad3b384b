// The addresses of the application's pages: one source for the links, the routes and the tabs.
import type { HelpEvent } from '../../core/models/models';
import type { Navigator } from './navigation';
import { type TabId, tabPaths } from '../../core/addresses';

export { type TabId, tabPaths };

/** The tab whose address this is; null for any other address. */
export function tabOfPath(pathname: string): TabId | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  for (const [tab, address] of Object.entries(tabPaths) as [TabId, string][]) if (address === path) return tab;
  return null;
}

export const newCallPath = '/calls/new';
/** The route of a call's page; its parameter is the call's id. */
export const callRoute = '/calls/:id';

export function callPath(eventId: string): string {
  return `/calls/${encodeURIComponent(eventId)}`;
}

// The call a screen opened its page for, shown while the live read of it is on its way.
let lastOpened: HelpEvent | null = null;

/** Opens the page of a call the screen already shows. */
export function openCall(navigator: Pick<Navigator, 'open'>, event: HelpEvent): void {
  lastOpened = event;
  navigator.open(callPath(event.id));
}

/** The call last opened by `openCall`, if it has this id. */
export function handedOver(eventId: string): HelpEvent | null {
  return lastOpened?.id === eventId ? lastOpened : null;
}

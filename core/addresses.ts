// The addresses of the home screen's tabs, which the server's own pages link to as well.
export type TabId = 'events' | 'map' | 'admin' | 'personal';

export const tabPaths: Readonly<Record<TabId, string>> = {
  events: '/',
  map: '/map',
  admin: '/admin',
  personal: '/personal',
};

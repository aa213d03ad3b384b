// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppUser, VolunteerStatus } from '../../core/models/models';
import { fakeShell } from '../../test/support/fake_services';
import { HomeScreen } from './home_screen';
import { loadFailedText } from '../app/load_boundary';
import { NavigatorProvider } from '../app/navigation';
import { AppServicesProvider } from '../app/app_services';

// Vitest hoists this above the imports, so the lazy import in HomeScreen resolves to the stub; the
// export keeps the name EventsScreen because the loader picks that member.
vi.mock('../screens/events/events_screen', () => ({ EventsScreen: () => <p>calls list</p> }));
// The map's chunk cannot be fetched (offline, or replaced by a newer build).
vi.mock('../screens/map/map_screen', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => cleanup());

it('a tab whose part of the client fails to load says so, and the other tabs go on working', async () => {
  // React logs errors thrown while rendering to console.error, even when a boundary catches them,
  // so the expected failure is silenced here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const user = AppUser.create('v1', { profileCompleted: true, volunteerStatus: VolunteerStatus.approved });
  render(
    <AppServicesProvider services={fakeShell().services}>
      <NavigatorProvider>
        <HomeScreen user={user} />
      </NavigatorProvider>
    </AppServicesProvider>,
  );
  // Choosing the tab builds it at once, without waiting for an idle moment. The lazy import
  // rejects asynchronously, hence findByRole rather than getByRole.
  fireEvent.click(screen.getByRole('button', { name: 'מפה' }));
  expect((await screen.findByRole('alert')).textContent).toContain(loadFailedText);
  expect(screen.getByRole('button', { name: 'טען מחדש' })).toBeTruthy();
  // Each tab has its own LoadBoundary, so the map's failure leaves the list mounted.
  fireEvent.click(screen.getByRole('button', { name: 'קריאות' }));
  expect(screen.getByText('calls list')).toBeTruthy();
});

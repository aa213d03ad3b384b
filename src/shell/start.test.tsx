// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApplication, type StartDeps, startFailedText } from './start';

vi.mock('./app', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./app')>()),
  QuendrilApp: () => <p>the application</p>,
}));

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

function deps(over: Partial<StartDeps> = {}): StartDeps {
  return {
    registerServiceWorker: vi.fn(),
    preload: async () => undefined,
    installPlatform: async () => {},
    initNotifications: async () => {},
    reload: vi.fn(),
    ...over,
  };
}

async function start(given: StartDeps): Promise<void> {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  await act(() => startApplication(root, given));
}

describe('start-up', () => {
  it('says the start failed, with a retry that reloads, when the platform cannot be installed', async () => {
    const given = deps({
      installPlatform: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await start(given);
    expect(screen.getByRole('alert').textContent).toContain(startFailedText);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'נסה שוב' }));
    expect(given.reload).toHaveBeenCalledOnce();
  });

  it('opens the application even when the notification channels or the early fetch fail', async () => {
    await start(
      deps({
        initNotifications: () => Promise.reject(new Error('no channels')),
        preload: () => Promise.reject(new Error('offline')),
      }),
    );
    expect(screen.getByText('the application')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Observable, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUser, type HelpEvent } from '../../../core/models/models';
import { StoreError } from '../../../core/store/core/errors';
import { callPath } from '../../app/addresses';
import { callFailedText, callMissingText, callRefusedText, pageMissingText } from './call_page';
import { CallPageHost } from '../../../test/support/page_host';
import { NavigatorProvider } from '../../app/navigation';

/**
 * Opens the call page at a real browser address and checks which text or ring it shows for each
 * kind of answer from the call stream. Every test goes through one helper, which sets the address
 * before rendering and hands back the list of ids the page asked to read.
 */
const volunteer = AppUser.create('v1', { profileCompleted: true, volunteerStatus: 'approved' });

function showAt(address: string, stream: (id: string) => Observable<HelpEvent | null>) {
  window.history.replaceState(null, '', address);
  // Filled while the page runs, so the caller holds a live list and can check it after awaiting
  // the screen.
  const asked: string[] = [];
  const deps = {
    eventStream: (id: string) => {
      asked.push(id);
      return stream(id);
    },
  };
  render(
    <NavigatorProvider>
      <CallPageHost user={volunteer} calls={deps.eventStream}>
        <p>list</p>
      </CallPageHost>
    </NavigatorProvider>,
  );
  return asked;
}

afterEach(() => cleanup());

describe('a call page opened by its address', () => {
  it.each([
    ['a call that does not exist', () => of(null), callMissingText],
    [
      'a call the viewer may not read',
      () => throwError(() => new StoreError('permission-denied', 'no')),
      callRefusedText,
    ],
    ['a read that failed', () => throwError(() => new Error('link down')), callFailedText],
  ])('%s says so', async (_case, stream, text) => {
    const asked = showAt(callPath('abc123'), stream);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // Just the first entry is checked, because a failed read is asked again and may add the id
    // once more.
    expect(asked[0]).toBe('abc123');
  });

  it('reads nothing for an id that no call can have', async () => {
    // The encoded slashes keep this a single path segment; decoded, the id is ../users/v1.
    const asked = showAt('/calls/..%2Fusers%2Fv1', () => of(null));
    expect((await screen.findByRole('alert')).textContent).toBe(callMissingText);
    expect(asked).toEqual([]);
  });

  it('waits with a progress ring for the first answer', () => {
    // An Observable built without a subscribe function never emits, which holds the page in its
    // loading state.
    showAt(callPath('abc123'), () => new Observable<HelpEvent | null>());
    expect(screen.getByRole('progressbar', { name: 'טוען' })).toBeTruthy();
    expect(screen.queryByText(pageMissingText)).toBeNull();
  });
});

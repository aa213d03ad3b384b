// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useBackLayer, useNavigator, useRootBackHandler } from './navigation';
import { DialogHost, dismissAllDialogs, presentDialog } from './update_dialog';

// A root with a back handler it can switch on and off, a button that opens a page and a sheet.
function Root({ onBack }: { onBack: () => void }) {
  const navigator = useNavigator();
  const [wants, setWants] = useState(false);
  // The handler is passed on each render and `wants` alone switches it, so a test can take and
  // release the back action without remounting the root.
  useRootBackHandler(wants, onBack);
  return (
    <>
      <button onClick={() => setWants(!wants)}>{wants ? 'release' : 'take'}</button>
      <button onClick={() => navigator.push(<Page n={navigator.depth + 1} />)}>open</button>
      <Sheet />
    </>
  );
}

// A sheet on the back stack while it is open.
function Sheet() {
  const [open, setOpen] = useState(false);
  // The sheet can also close through its own button, which turns `open` false without a back
  // action; the tests use both ways.
  useBackLayer(open, () => setOpen(false));
  return open ? (
    <div role="dialog" aria-label="sheet">
      <button onClick={() => setOpen(false)}>hide sheet</button>
    </div>
  ) : (
    <button onClick={() => setOpen(true)}>sheet</button>
  );
}

function Page({ n }: { n: number }) {
  const navigator = useNavigator();
  return (
    <>
      <p>page {n}</p>
      <button onClick={() => navigator.push(<Page n={n + 1} />)}>deeper</button>
      <button onClick={() => navigator.pop()}>close</button>
      <button onClick={() => void ask(`dialog ${n}`)}>ask</button>
      <Sheet />
    </>
  );
}

// Dialogs through the shell's host, which sits outside the page tree; answers by name.
const answers: (string | undefined)[] = [];
/**
 * Resolves only when the dialog closes: 'yes' from its button, undefined when it is dismissed.
 * Callers therefore do not await it, and read `answers` afterwards.
 */
const ask = async (name: string, backDismisses?: boolean) => {
  const answer = await presentDialog<string>(
    (close) => (
      <div role="dialog" aria-label={name}>
        <button onClick={() => close('yes')}>yes {name}</button>
      </div>
    ),
    { backDismisses },
  );
  answers.push(answer);
};

let backs = 0;
function mount() {
  // Reset before rendering, so neither a count nor a late answer from an earlier test is seen in
  // this one.
  backs = 0;
  answers.length = 0;
  render(
    <>
      <NavigatorProvider>
        <Root onBack={() => backs++} />
      </NavigatorProvider>
      <DialogHost />
    </>,
  );
}

/**
 * The browser goes back in a later task, after act has returned, so callers wait for the result.
 */
const back = () => act(() => window.history.back());
/**
 * The state of the current history entry shows where the back action has led: quendrilGuard
 * belongs to the root handler, quendrilPage to a page and quendrilLayer to a dialog or sheet.
 */
const state = () => window.history.state as unknown;
/**
 * Covered pages stay mounted but hidden, so hidden elements are included. The name must match in
 * full: 'sheet' does not find 'hide sheet', but it does throw when both the root and a page offer
 * that button.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));

// Lays two known entries under the test. Standing on `outside` means a back action has left the
// app, and on `app` that the app's own entries are used up. The push also discards any forward
// entries of the test before.
beforeEach(() => {
  window.history.replaceState({ outside: true }, '');
  window.history.pushState({ app: true }, '');
});
afterEach(() => {
  // Dialogs are dismissed first, while DialogHost is still mounted.
  act(() => dismissAllDialogs());
  cleanup();
});
const dialog = (name: string) => screen.queryByRole('dialog', { name, hidden: true });

describe('page stack', () => {
  it('closes pages one by one with the back action and with pop, then leaves', async () => {
    mount();
    click('open');
    click('deeper');
    expect(screen.getByText('page 2')).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByText('page 2')).toBeNull());
    click('close');
    // A pop from code removes the page at once, but its history entry goes later, so only the
    // entry is awaited below.
    expect(screen.queryByText('page 1')).toBeNull();
    await waitFor(() => expect(state()).toEqual({ app: true }));
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
    expect(backs).toBe(0);
  });
});

describe('root back handler', () => {
  it('takes the back action only after the pages above are closed', async () => {
    mount();
    click('take');
    // The page's entry now lies above the guard entry, so the first back action belongs to the
    // page and the second to the handler.
    click('open');
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(backs).toBe(0);
    back();
    await waitFor(() => expect(backs).toBe(1));
    // The handler's turn used up only the guard entry; the app itself has not been left.
    expect(state()).toEqual({ app: true });
  });

  it('removes its history entry when released, so the next back action leaves', async () => {
    mount();
    click('take');
    expect(state()).toEqual({ quendrilGuard: true });
    click('release');
    // Waited for before going back, or the removal and the back action would overlap in the
    // history.
    await waitFor(() => expect(state()).toEqual({ app: true }));
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
    expect(backs).toBe(0);
  });

  // History cannot drop an entry from the middle, so the guard entry under the page outlives its
  // release. The second back action must still reach `outside`, with no press spent on the
  // leftover.
  it('skips an entry released while a page was open', async () => {
    mount();
    click('take');
    click('open');
    // The root is hidden under the page but still mounted: release it from there.
    click('release');
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
    expect(backs).toBe(0);
  });

  // The reverse case: the guard cannot be slipped in under an open page, so its entry is expected
  // only after the page has closed.
  it('gets its entry once the pages close when it asked while they were open', async () => {
    mount();
    click('open');
    click('take');
    back();
    await waitFor(() => expect(state()).toEqual({ quendrilGuard: true }));
    back();
    await waitFor(() => expect(backs).toBe(1));
  });
});

describe('dialogs and sheets', () => {
  // The order of opening decides, not the place in the tree: the sheet belongs to the page and the
  // dialog to the host, yet the sheet goes first because it opened last.
  it('closes the topmost dialog or sheet first, then the page, then leaves', async () => {
    mount();
    click('open');
    click('ask');
    expect(dialog('dialog 1')).toBeTruthy();
    // A sheet opened over the dialog goes first.
    fireEvent.click(screen.getAllByRole('button', { name: 'sheet', hidden: true }).at(-1)!);
    back();
    await waitFor(() => expect(dialog('sheet')).toBeNull());
    // One back action closes one layer, so the dialog must have outlived the sheet.
    expect(dialog('dialog 1')).toBeTruthy();
    back();
    await waitFor(() => expect(dialog('dialog 1')).toBeNull());
    expect(answers).toEqual([undefined]);
    expect(screen.getByText('page 1')).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
  });

  it('takes the entry of a dialog that closed by itself, and skips one closed under another', async () => {
    mount();
    click('open');
    click('ask');
    click('yes dialog 1');
    // Answering the dialog has to take its entry away as well, or the next back action would
    // appear to do nothing.
    await waitFor(() => expect(state()).toEqual({ quendrilPage: 1 }));
    expect(answers).toEqual(['yes']);
    // The page's sheet, then a dialog over it; the sheet closes while the dialog is still open.
    fireEvent.click(screen.getAllByRole('button', { name: 'sheet', hidden: true }).at(-1)!);
    click('ask');
    // The sheet's entry is now buried under the dialog's and cannot be removed yet.
    click('hide sheet');
    expect(dialog('dialog 1')).toBeTruthy();
    back();
    await waitFor(() => expect(dialog('dialog 1')).toBeNull());
    // A single back action closes the dialog and also passes the dead sheet entry, ending on the
    // page's own.
    await waitFor(() => expect(state()).toEqual({ quendrilPage: 1 }));
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(state()).toEqual({ app: true });
  });

  it('closes a page with the dialogs over it when the page is closed from code', async () => {
    mount();
    click('open');
    click('ask');
    click('close');
    expect(screen.queryByText('page 1')).toBeNull();
    await waitFor(() => expect(dialog('dialog 1')).toBeNull());
    // The dialog's promise is settled with undefined and not left pending when its page goes.
    expect(answers).toEqual([undefined]);
    await waitFor(() => expect(state()).toEqual({ app: true }));
  });

  it('keeps a dialog that the back action may not dismiss', async () => {
    mount();
    act(() => void ask('busy', false));
    // The listener is added before going back. A dialog that stays gives nothing to wait for, so
    // without the event the checks below could pass before the back action had arrived.
    const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    back();
    await act(() => popped);
    // The layer's entry is in place again after the refused back action, so a further one would
    // meet it too.
    expect(state()).toEqual({ quendrilLayer: 1 });
    expect(dialog('busy')).toBeTruthy();
    click('yes busy');
    await waitFor(() => expect(state()).toEqual({ app: true }));
    expect(answers).toEqual(['yes']);
  });

  // Both entries belong to the root here, with no page between them: guard below, sheet above.
  it('closes a sheet at the root before the root handler takes the back action', async () => {
    mount();
    click('take');
    click('sheet');
    back();
    await waitFor(() => expect(dialog('sheet')).toBeNull());
    expect(backs).toBe(0);
    back();
    await waitFor(() => expect(backs).toBe(1));
  });
});

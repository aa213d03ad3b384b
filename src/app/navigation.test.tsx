// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useMatch } from 'react-router';
import { NavigatorProvider, useBackLayer, useNavigator } from './navigation';
import { StackRouter } from './stack_router';
import { DialogHost, dismissAllDialogs, presentDialog } from './dialog_host';

// A root with a button that opens a page and a sheet; pages at /p/{n} above it, as the home
// screen hosts its pages.
function Root() {
  const navigator = useNavigator();
  const match = useMatch('/p/:n');
  // The page is rendered without a key, so going from /p/1 to /p/2 keeps the same `Page` instance
  // and changes only `n`.
  const page = match === null ? null : <Page n={Number(match.params.n)} />;
  // The root is hidden rather than unmounted while a page shows. Its buttons stay in the document,
  // so role queries need `hidden: true`, and over a page there are two buttons named "sheet", the
  // root's first.
  return (
    <>
      <div hidden={page !== null}>
        <p>root</p>
        <button onClick={() => navigator.open('/p/1')}>open</button>
        <button onClick={() => navigator.replace('/other')}>elsewhere</button>
        <button onClick={() => navigator.adopt('/')}>adopt</button>
        <Sheet />
      </div>
      {page}
    </>
  );
}

// A sheet on the back stack while it is open.
function Sheet() {
  const [open, setOpen] = useState(false);
  // The back action and the "hide sheet" button both end in `setOpen(false)`. With the button, the
  // hook's cleanup is what takes the layer off the back stack.
  useBackLayer(open, () => setOpen(false));
  return open ? (
    <div role="dialog" aria-label="sheet">
      <button onClick={() => setOpen(false)}>hide sheet</button>
    </div>
  ) : (
    <button onClick={() => setOpen(true)}>sheet</button>
  );
}

/**
 * `Sheet` is keyed by `n` because this component is reused from page to page; without the key an
 * open sheet would carry over to the next page.
 */
function Page({ n }: { n: number }) {
  const navigator = useNavigator();
  return (
    <>
      <p>page {n}</p>
      <button onClick={() => navigator.open(`/p/${String(n + 1)}`)}>deeper</button>
      <button onClick={() => navigator.pop()}>close</button>
      <button onClick={() => void ask(`dialog ${String(n)}`)}>ask</button>
      <Sheet key={n} />
    </>
  );
}

// Dialogs through the shell's host, which sits outside the page tree; answers by name.
const answers: (string | undefined)[] = [];
const ask = async (name: string, backDismisses?: boolean) => {
  const answer = await presentDialog<string>(
    (close) => (
      <div role="dialog" aria-label={name}>
        <button onClick={() => close('yes')}>yes {name}</button>
      </div>
    ),
    { backDismisses },
  );
  // Runs for a dismissed dialog too, so `[undefined]` in `answers` means closed without an answer,
  // while an empty array means still open.
  answers.push(answer);
};

/**
 * `DialogHost` stands outside `NavigatorProvider`, so its dialogs cannot use the context and reach
 * the back stack through `openBackLayer`.
 */
function mount() {
  answers.length = 0;
  render(
    <>
      <NavigatorProvider>
        <StackRouter>
          <Root />
        </StackRouter>
      </NavigatorProvider>
      <DialogHost />
    </>,
  );
}

/**
 * The traversal is asynchronous: popstate may come after `act` has returned, so what follows from
 * it is awaited with `waitFor`.
 */
const back = () => act(() => window.history.back());
const state = () => window.history.state as unknown;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));

// The history outlives each test. This lays down two entries that are not the stack's own: `app`,
// where the provider mounts, and `outside` below it, which stands for having left the application.
// The push also drops forward entries left by an earlier test.
beforeEach(() => {
  window.history.replaceState({ outside: true }, '', '/');
  window.history.pushState({ app: true }, '');
});
afterEach(() => {
  // Comes before `cleanup`, while the dialog host and the provider are still mounted.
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
    // Needs no wait: `pop` shows the address below at once, while the history entry goes only when
    // the traversal arrives.
    expect(screen.queryByText('page 1')).toBeNull();
    await waitFor(() => expect(state()).toEqual({ app: true }));
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
  });
});

describe('addresses', () => {
  const path = () => window.location.pathname;

  it('gives each page its address, and the root its own again when it closes', async () => {
    mount();
    click('open');
    click('deeper');
    expect(path()).toBe('/p/2');
    back();
    await waitFor(() => expect(screen.getByText('page 1')).toBeTruthy());
    expect(path()).toBe('/p/1');
    click('close');
    expect(screen.getByText('root')).toBeTruthy();
    await waitFor(() => expect(path()).toBe('/'));
  });

  it('opens a page from its address with the root below it, so the back action leads there, then out', async () => {
    // A null state marks no entry of the stack, as with a shared link. `adopt` therefore rewrites
    // this entry to `/` and pushes /p/3 above it.
    window.history.replaceState(null, '', '/p/3');
    mount();
    expect(screen.getByText('page 3')).toBeTruthy();
    click('adopt');
    expect(path()).toBe('/p/3');
    // The number is the position on the stack, not the page's: page 3 is the first layer.
    expect(state()).toEqual({ quendrilPage: 1 });
    back();
    await waitFor(() => expect(screen.getByText('root')).toBeTruthy());
    await waitFor(() => expect(path()).toBe('/'));
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
  });

  it('after a reload on a page it opened, the back action still closes it', async () => {
    // The entry a reload would find: already marked as layer 1, with `app` below. `adopt` only
    // rebuilds the stack from that number and leaves the history alone.
    window.history.pushState({ quendrilPage: 1 }, '', '/p/1');
    mount();
    click('adopt');
    expect(state()).toEqual({ quendrilPage: 1 });
    click('close');
    expect(screen.getByText('root')).toBeTruthy();
    await waitFor(() => expect(state()).toEqual({ app: true }));
  });

  it('reopens a page when the browser goes forward to it again', async () => {
    mount();
    click('open');
    back();
    await waitFor(() => expect(screen.getByText('root')).toBeTruthy());
    await waitFor(() => expect(path()).toBe('/'));
    // The arriving entry says position 1 while the stack is empty, so the provider adds a page
    // layer again.
    act(() => window.history.forward());
    await waitFor(() => expect(path()).toBe('/p/1'));
    await waitFor(() => expect(screen.getByText('page 1')).toBeTruthy());
    click('close');
    expect(screen.getByText('root')).toBeTruthy();
    await waitFor(() => expect(state()).toEqual({ app: true }));
  });

  it('shows another address on the same entry', async () => {
    mount();
    click('elsewhere');
    expect(path()).toBe('/other');
    // `replace` passes the entry's existing state on, so one back action is enough to leave.
    expect(state()).toEqual({ app: true });
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
  });
});

describe('dialogs and sheets', () => {
  it('closes the topmost dialog or sheet first, then the page, then leaves', async () => {
    mount();
    click('open');
    click('ask');
    expect(dialog('dialog 1')).toBeTruthy();
    // A sheet opened over the dialog goes first.
    fireEvent.click(screen.getAllByRole('button', { name: 'sheet', hidden: true }).at(-1)!);
    // The stack is now page 1, dialog 2, sheet 3; arriving at position 2 closes the sheet alone.
    back();
    await waitFor(() => expect(dialog('sheet')).toBeNull());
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
    // The answered dialog was on top, so its entry is removed by a traversal of one, back to the
    // page's entry.
    await waitFor(() => expect(state()).toEqual({ quendrilPage: 1 }));
    expect(answers).toEqual(['yes']);
    // The page's sheet, then a dialog over it; the sheet closes while the dialog is still open.
    fireEvent.click(screen.getAllByRole('button', { name: 'sheet', hidden: true }).at(-1)!);
    click('ask');
    // The sheet is layer 2 under the dialog at 3, so it is only marked stale and no entry is
    // removed yet.
    click('hide sheet');
    expect(dialog('dialog 1')).toBeTruthy();
    back();
    await waitFor(() => expect(dialog('dialog 1')).toBeNull());
    // Back arrives at position 2, the stale sheet's entry; the provider then goes back once more
    // by itself, to position 1.
    await waitFor(() => expect(state()).toEqual({ quendrilPage: 1 }));
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(state()).toEqual({ app: true });
  });

  it('closes a page with the dialogs over it when the page is closed from code', async () => {
    mount();
    click('open');
    click('ask');
    // `pop` takes the page and the dialog above it off the stack together, goes back two entries
    // in one traversal, then calls the dialog's `onBack`, which yields the undefined answer.
    click('close');
    expect(screen.queryByText('page 1')).toBeNull();
    await waitFor(() => expect(dialog('dialog 1')).toBeNull());
    expect(answers).toEqual([undefined]);
    await waitFor(() => expect(state()).toEqual({ app: true }));
  });

  it('keeps a dialog that the back action may not dismiss', async () => {
    mount();
    act(() => void ask('busy', false));
    // Nothing visible changes when the dialog stays, so the test waits for the event itself. The
    // listener is added before going back, and after the provider's own, so the provider has
    // handled the event by the time this resolves.
    const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    back();
    await act(() => popped);
    // Back had already reached the `app` entry; the provider put the layer back and pushed a new
    // entry for it.
    expect(state()).toEqual({ quendrilLayer: 1 });
    expect(dialog('busy')).toBeTruthy();
    click('yes busy');
    await waitFor(() => expect(state()).toEqual({ app: true }));
    expect(answers).toEqual(['yes']);
  });

  it('closes a sheet at the root before the back action leaves', async () => {
    mount();
    // With no page open the sheet is layer 1, directly above the `app` entry.
    click('sheet');
    back();
    await waitFor(() => expect(dialog('sheet')).toBeNull());
    expect(state()).toEqual({ app: true });
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator, useRootBackHandler } from './navigation';

// A root with a back handler it can switch on and off, and a button that opens a page.
function Root({ onBack }: { onBack: () => void }) {
  const navigator = useNavigator();
  const [wants, setWants] = useState(false);
  useRootBackHandler(wants, onBack);
  return (
    <>
      <button onClick={() => setWants(!wants)}>{wants ? 'release' : 'take'}</button>
      <button onClick={() => navigator.push(<Page n={navigator.depth + 1} />)}>open</button>
    </>
  );
}

function Page({ n }: { n: number }) {
  const navigator = useNavigator();
  return (
    <>
      <p>page {n}</p>
      <button onClick={() => navigator.push(<Page n={n + 1} />)}>deeper</button>
      <button onClick={() => navigator.pop()}>close</button>
    </>
  );
}

let backs = 0;
function mount() {
  backs = 0;
  render(
    <NavigatorProvider>
      <Root onBack={() => backs++} />
    </NavigatorProvider>,
  );
}

const back = () => act(() => window.history.back());
const state = () => window.history.state as unknown;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));

beforeEach(() => {
  window.history.replaceState({ outside: true }, '');
  window.history.pushState({ app: true }, '');
});
afterEach(() => cleanup());

describe('page stack', () => {
  it('closes pages one by one with the back action and with pop, then leaves', async () => {
    mount();
    click('open');
    click('deeper');
    expect(screen.getByText('page 2')).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByText('page 2')).toBeNull());
    click('close');
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(state()).toEqual({ app: true });
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
    expect(backs).toBe(0);
  });
});

describe('root back handler', () => {
  it('takes the back action only after the pages above are closed', async () => {
    mount();
    click('take');
    click('open');
    back();
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(backs).toBe(0);
    back();
    await waitFor(() => expect(backs).toBe(1));
    expect(state()).toEqual({ app: true });
  });

  it('removes its history entry when released, so the next back action leaves', async () => {
    mount();
    click('take');
    expect(state()).toEqual({ quendrilGuard: true });
    click('release');
    await waitFor(() => expect(state()).toEqual({ app: true }));
    back();
    await waitFor(() => expect(state()).toEqual({ outside: true }));
    expect(backs).toBe(0);
  });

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

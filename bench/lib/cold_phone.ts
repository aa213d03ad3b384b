// A visit on a mid-range phone, as the load benchmarks measure it: the phone's screen, the CPU
// slowed four times, no cache and no service worker. A returning visitor allowed notifications on
// an earlier visit; a new visitor has allowed nothing, and a permission question asked of them
// stays on the screen as long as a person takes to read it (headless Chromium says "denied" before
// anything is asked, so it would never ask, which no phone does).
import type { Browser } from '@playwright/test';
import { phoneContextOptions } from '../../tools/chromium';

export type Visitor = 'new' | 'returning';

/** How long a new visitor looks at a permission question before dismissing it. */
const questionMs = 3000;

/**
 * Run in the page: nothing is decided yet, and the notification question is dismissed only after
 * `questionMs`. Written as text: a function's own source, as the bench's compiler emits it, names
 * helpers the page does not have.
 */
const unansweredQuestion = `
  if (typeof Notification !== 'undefined') {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = () => new Promise((answer) => setTimeout(() => answer('default'), ${String(questionMs)}));
  }`;

export async function coldPhonePage(browser: Browser, visitor: Visitor = 'returning') {
  const context = await browser.newContext({
    ...phoneContextOptions,
    serviceWorkers: 'block',
    permissions: visitor === 'returning' ? ['notifications'] : [],
  });
  if (visitor === 'new') await context.addInitScript(unansweredQuestion);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, cdp };
}

// The sign-in button's words depend on the sign-in mode; each begins so.
const signInLabel = 'התחברות';

// Set before any script of the page runs: when the button first shows, the socket's first
// message, the first row, and every long task (start, duration).
export const loadProbes = `
  window.__bench = { tasks: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const seen = () => {
    const b = window.__bench;
    if (b.button === undefined) {
      for (const el of document.querySelectorAll('button, [role=button]')) {
        if (el.textContent.includes(${JSON.stringify(signInLabel)}) && el.getBoundingClientRect().height > 0) { b.button = performance.now(); break; }
      }
    }
    if (b.row === undefined && document.querySelector('[data-testid="event-row"]')) b.row = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__bench.socket ??= performance.now(); });
    }
  };
`;

/** What the probes gathered; each time in ms from navigation. */
export interface LoadProbes {
  readonly button?: number;
  readonly socket?: number;
  readonly row?: number;
  readonly tasks: readonly (readonly [number, number])[];
}

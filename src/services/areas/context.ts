// What every area of the data service shares: the ports it runs on, the signed-in account, the
// names of users met so far, and the few steps more than one area takes (a call's log entry, a
// request to the embedded server).
import { settings } from '../../config';
import type { AppUser } from '../../../core/models/models';
import type { AuthAccount } from '../../../core/auth/account';
import type { AuthPort } from '../../platform/auth/types';
import type { MessagingPort } from '../../platform/messaging/types';
import { StoreError } from '../../../core/store/core/errors';
import type { QuerySpec } from '../../../core/store/core/types';
import type { DocumentStore } from '../../../core/store/document_store';
import { type DocData, serverTimestamp, type WriteData } from '../../../core/store/core/values';
import { toAppUser } from '../../../core/models/converters';
import { reportFailure } from '../../platform/failures';
import type { LogAction } from '../../../core/models/records';
import { fetchWithTimeout } from '../../platform/device/http';

export const lifecycleTimeoutMs = 8000;
export const notifierTimeoutMs = 5000;

/** What the data service runs on. */
export interface ServiceDeps {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly messaging: MessagingPort;
  readonly fetch: typeof fetch;
  /** Stops live-location sharing and clears the shared position. */
  readonly stopLiveLocation: () => Promise<void>;
  /** The device clock in milliseconds. */
  readonly now?: () => number;
}

/**
 * An id from outside that becomes one path segment. A slash would address
 * another document, so such ids are refused before any path is built.
 */
export function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError('invalid-argument', `"${String(id)}" is not a document id`);
  }
  return id;
}

export function eventPath(eventId: string): string {
  return `events/${segment(eventId)}`;
}

/** A call's log, oldest first, as its page and the volunteer's report read it. */
export function logQuery(eventId: string): QuerySpec {
  return {
    collection: `${eventPath(eventId)}/log`,
    orderBy: { field: 'at', direction: 'asc' },
    limit: 50,
  };
}

export class DataContext {
  /** User id to display name, filled by the events feed; never cleared. */
  readonly nameCache = new Map<string, string>();
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly now: () => number;

  constructor(readonly deps: ServiceDeps) {
    this.store = deps.store;
    this.auth = deps.auth;
    this.now = deps.now ?? Date.now;
  }

  get uid(): string {
    return this.auth.currentAccount()?.uid ?? '';
  }

  get name(): string {
    return this.auth.currentAccount()?.displayName ?? '';
  }

  toAppUser(uid: string, account: AuthAccount | null, fields: DocData | undefined): AppUser {
    return toAppUser(uid, account, fields, settings.bootstrapOwnerEmail);
  }

  /** The user's name as their document has it, else the account's. */
  async resolveName(): Promise<string> {
    try {
      const name = (await this.store.getDoc(`users/${segment(this.uid)}`)).data?.name;
      if (typeof name === 'string' && name !== '') return name;
    } catch (error) {
      // Falls back to the account's own name.
      reportFailure('calls.resolve-name', error);
    }
    return this.name;
  }

  logEntry(action: LogAction, name: string): WriteData {
    return { action, by: this.uid, byName: name, at: serverTimestamp() };
  }

  async log(eventId: string, action: LogAction): Promise<void> {
    // These may happen many times; every other action once per call or per user.
    const repeated = action === 'bumped' || action === 'driverLinkSent';
    const path = repeated ? `${eventPath(eventId)}/log` : `${eventPath(eventId)}/log/${action}`;
    const name = await this.resolveName();
    if (repeated) await this.store.addDoc(path, this.logEntry(action, name));
    else await this.store.setDoc(path, this.logEntry(action, name));
  }

  /** A path of the embedded server as a whole address. */
  serverAddress(path: string): string {
    const base = settings.localServerUrl.replace(/\/$/, '');
    return new URL(path, base === '' ? globalThis.location.origin : base).href;
  }

  postToServer(path: string, body: object): Promise<Response> {
    return this.askServer('POST', path, body);
  }

  async askServer(method: string, path: string, body?: object): Promise<Response> {
    const idToken = await this.auth.getIdToken();
    return fetchWithTimeout(
      this.deps.fetch,
      settings.localServerUrl.replace(/\/$/, '') + path,
      bearerRequest(method, idToken ?? '', body),
      notifierTimeoutMs,
    );
  }

  /** A staff question to the notifier under the account's token; null when signed out. */
  async askNotifier(path: string, body?: object): Promise<Response | null> {
    const idToken = await this.auth.getIdToken();
    if (idToken === null || idToken === '') return null;
    return fetchWithTimeout(
      this.deps.fetch,
      settings.notifierBaseUrl + path,
      bearerRequest(body === undefined ? 'GET' : 'POST', idToken, body),
      notifierTimeoutMs,
    );
  }
}

function bearerRequest(method: string, idToken: string, body: object | undefined): RequestInit {
  return {
    method,
    headers: {
      Authorization: `Bearer ${idToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  };
}

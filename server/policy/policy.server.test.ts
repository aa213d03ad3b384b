// The access-policy matrix against the real local server, through WebSocket
// clients signed in with the local sign-in.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { overrideSettings } from '../../src/config';
import type { AuthAccount } from '../../core/auth/account';
import type { DocumentStore } from '../../core/store/document_store';
import { type Backend, serverBackend } from '../../test/support/backends';
import { createPolicy } from './policy';
import {
  type Actor,
  actorKeys,
  actors,
  bootstrapOwnerEmail,
  cases,
  dump,
  listCases,
  runCase,
  seed,
  type World,
} from '../../test/support/policy_cases';

describe('access policy on the local server', () => {
  let backend: Backend;
  let admin: DocumentStore;
  // Filled once in beforeAll, because the server assigns the uids; account, reset and seed all
  // look them up here, so none of them may run earlier.
  const accounts = new Map<Actor, AuthAccount>();
  let open: DocumentStore[] = [];

  const world: World = {
    name: 'local server',
    signedOutCode: 'unauthenticated',
    account: (actor) => accounts.get(actor)!,
    // Keeps every store it opens in the open list, which is how release finds them after the case.
    async connect(account) {
      const store = await backend.connect(account);
      open.push(store);
      return store;
    },
    admin: async () => admin,
    async reset() {
      // The server lives through the whole suite, so a reset deletes what dump finds for these
      // uids, one document at a time, and then seeds again under the same uids.
      const uids = actorKeys.map((a) => accounts.get(a)!.uid);
      for (const path of Object.keys(await dump(admin, uids))) await admin.deleteDoc(path);
      await seed(admin, (a) => accounts.get(a)!.uid);
    },
    release() {
      // DocumentStore is cast to a type with an optional close, so a store that has none is passed
      // over.
      for (const store of open) (store as { close?: () => void }).close?.();
      open = [];
    },
  };

  beforeAll(async () => {
    overrideSettings({ bootstrapOwnerEmail });
    backend = await serverBackend(createPolicy({ bootstrapOwnerEmail }));
    admin = await backend.admin();
    // Accounts are made one after another and need the backend to be up; the first reset depends
    // on the map being complete.
    for (const actor of actorKeys) accounts.set(actor, await backend.account(actor, actors[actor].email));
  });
  afterAll(async () => {
    overrideSettings();
    await backend?.close();
  });

  it.each([...cases, ...listCases].map((c) => [`${c.expect}: ${c.name}`, c] as const))('%s', (_name, policyCase) =>
    runCase(world, policyCase),
  );
});

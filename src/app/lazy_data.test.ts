import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, memoryBackend } from '../../test/support/backends';
import { TestAuth, TestMessaging } from '../../test/support/accounts';
import type { AppUser } from '../../core/models/models';
import { AppDataService } from '../services/services';
import { type DataSource, lazyDataService, loadedOnCall } from './lazy_data';

/**
 * Kept outside the tests so the hook can close it even when a test fails; cleared afterwards
 * because some tests open none.
 */
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A data source whose code arrives when the test says so. */
function heldSource(build: () => AppDataService) {
  // Does nothing until load() has run, so a test must cause a load before it calls arrive or fail.
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  let service: AppDataService | undefined;
  let code: Promise<void> | undefined;
  const source: DataSource & { loads: number } = {
    loads: 0,
    load: () =>
      (code ??= new Promise<void>((done, failed) => {
        // A promise's executor runs at once, so the count is up and arrive and fail are in place
        // by the time load() returns. Later calls share the promise and leave the count at 1.
        source.loads++;
        arrive = () => {
          // Set before done(), so ready() is already true when whoever awaited the load goes on.
          service = build();
          done();
        };
        fail = failed;
      })),
    ready: () => service !== undefined,
    instance: () => service!,
    // Looks at the descriptor instead of reading the property, so a getter on the prototype is not
    // run.
    isOperation: (name) => typeof Object.getOwnPropertyDescriptor(AppDataService.prototype, name)?.value === 'function',
  };
  // Wrapped so the variables are read when called; returning them directly would hand out the
  // empty functions from before the load.
  return { source, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

async function signedInWorld(name: string) {
  backend = memoryBackend();
  const account = await backend.account(name);
  const store = await backend.connect(account);
  await (await backend.admin()).setDoc(`users/${account.uid}`, { name, phone: '0501234567' });
  // Starts signed out although the account exists and the store is connected as it; a test signs
  // in with auth.set.
  const auth = new TestAuth(null);
  // A function, so no service is constructed until the held code arrives.
  const build = () =>
    new AppDataService({ store, auth, messaging: new TestMessaging(), fetch, stopLiveLocation: async () => {} });
  return { account, auth, build };
}

function follow(stream: Observable<AppUser | null>) {
  const seen: (string | null)[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({
    next: (user) => seen.push(user === null ? null : user.uid),
    error: (error: unknown) => errors.push(error),
  });
  return { seen, errors, subscription };
}

/**
 * A fixed pause for showing that nothing was emitted, which polling for a value cannot show.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

describe('the data service before its code is here', () => {
  it('gives a signed-out device null at once and signs in without loading any code', async () => {
    const { auth, build } = await signedInWorld('Noa');
    const { source } = heldSource(build);
    let signIns = 0;
    auth.signInWithGoogle = async () => void signIns++;
    const data = lazyDataService(source, () => auth);
    const gate = follow(data.authState);
    // Checked with no await after subscribing, so the null has to come within the subscribe call
    // itself.
    expect(gate.seen).toEqual([null]);
    await data.signInWithGoogle();
    expect(signIns).toBe(1);
    auth.returnedSignIn = () => Promise.reject(new Error('redirect failed'));
    await expect(data.returnedSignIn()).rejects.toThrow('redirect failed');
    expect(source.loads).toBe(0);
    gate.subscription.unsubscribe();
  });

  it('hands the gate over to the data service at the first signed-in account, sign-out included', async () => {
    const { account, auth, build } = await signedInWorld('Noa');
    const held = heldSource(build);
    const data = lazyDataService(held.source, () => auth);
    const gate = follow(data.authState);
    auth.set(account);
    expect(held.source.loads).toBe(1);
    await settle();
    // The account is signed in but its user comes from the service, so the gate stays at its last
    // value until the code is here.
    expect(gate.seen).toEqual([null]);
    held.arrive();
    await expect.poll(() => gate.seen).toEqual([null, account.uid]);
    auth.set(null);
    // The same subscription now follows the service, so a sign-out reaches it without subscribing
    // again.
    await expect.poll(() => gate.seen).toEqual([null, account.uid, null]);
    // Once the code is here, a new follower gets the service's own stream.
    const later = follow(data.authState);
    await expect.poll(() => later.seen).toEqual([null]);
    gate.subscription.unsubscribe();
    later.subscription.unsubscribe();
  });

  it('starts at the data service for a device that is signed in already', async () => {
    const { account, auth, build } = await signedInWorld('Noa');
    auth.set(account);
    const held = heldSource(build);
    const data = lazyDataService(held.source, () => auth);
    const gate = follow(data.authState);
    // A null here would present a signed-in person as signed out while the code loads.
    expect(gate.seen).toEqual([]);
    held.arrive();
    await expect.poll(() => gate.seen).toEqual([account.uid]);
    gate.subscription.unsubscribe();
  });

  it('runs operations and opens streams once the code is here, with the same function before and after', async () => {
    const { account, auth, build } = await signedInWorld('Noa');
    auth.set(account);
    const held = heldSource(build);
    const data = lazyDataService(held.source, () => auth);
    // Taken off the object and called bare, so the operation must work without `this`.
    const volunteerDoc = data.volunteerDoc;
    const answer = volunteerDoc(account.uid);
    const users = firstValueFrom(data.usersStream());
    // Unsubscribed before the code arrives; the other two requests must still be answered.
    const dropped = data.usersStream().subscribe();
    dropped.unsubscribe();
    held.arrive();
    expect((await answer)?.phone).toBe('0501234567');
    expect((await users).map((user) => user.uid)).toEqual([account.uid]);
    expect(data.volunteerDoc).toBe(volunteerDoc);
    // One operation and two streams all waited on the same load.
    expect(held.source.loads).toBe(1);
  });

  it('fails the gate, the operations and the streams when the code cannot load', async () => {
    const { account, auth, build } = await signedInWorld('Noa');
    const held = heldSource(build);
    const data = lazyDataService(held.source, () => auth);
    const gate = follow(data.authState);
    auth.set(account);
    // The gate, this operation and the stream below are all waiting before the load fails, so one
    // failure must reach all three.
    const answer = data.takeEvent('abc');
    const stream = firstValueFrom(data.eventsStream());
    held.fail(new Error('chunk did not load'));
    await expect(answer).rejects.toThrow('chunk did not load');
    await expect(stream).rejects.toThrow('chunk did not load');
    expect(gate.errors).toEqual([new Error('chunk did not load')]);
  });

  it('fails the gate at once when the sign-in service is not there', () => {
    const { source } = heldSource(() => {
      throw new Error('unused');
    });
    const data = lazyDataService(source, () => {
      throw new Error('no platform yet');
    });
    const gate = follow(data.authState);
    // The error arrives through the subscription, during subscribe, and is not thrown at the
    // caller.
    expect(gate.errors).toEqual([new Error('no platform yet')]);
    // Returned because the test is not async: the runner waits for the rejection through this
    // promise.
    return expect(data.signInWithGoogle()).rejects.toThrow('no platform yet');
  });
});

describe('methods whose code comes on the first call', () => {
  it('loads at the first call, passes the arguments and keeps one function per method', async () => {
    let loads = 0;
    const calls = loadedOnCall(async () => {
      loads++;
      return { add: async (a: number, b: number) => a + b };
    });
    const add = calls.add;
    expect(loads).toBe(0);
    expect(await add(2, 3)).toBe(5);
    expect(calls.add).toBe(add);
    expect(loads).toBe(1);
    // Awaiting an object that has a `then` function calls it as a promise, so the name must not be
    // answered with a loading method.
    expect((calls as unknown as { then?: unknown }).then).toBeUndefined();
  });
});

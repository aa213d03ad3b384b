/*
 * Pins how the fake data service answers for operations given, added later or never given.
 */
import { firstValueFrom, of, timeout } from 'rxjs';
import { expect, it } from 'vitest';
import { fakeServices } from './fake_services';

it('an operation no test gave rejects naming it; a stream no test gave delivers nothing', async () => {
  const { data } = fakeServices();
  await expect(data.takeEvent('e1')).rejects.toThrow('the fake services were not given takeEvent');
  await expect(data.revokeInvitation('i1')).rejects.toThrow('the fake services were not given revokeInvitation');
  // The stream neither emits nor completes, so only the 20 ms timeout ends the wait.
  await expect(firstValueFrom(data.usersStream().pipe(timeout(20)))).rejects.toThrow('Timeout');
  expect(data.takeEvent).toBe(data.takeEvent);
});

it('gives what the test gave, also what it put in place later, and is no promise itself', async () => {
  const { data } = fakeServices({ data: { usersStream: () => of([]) } });
  data.takeEvent = async () => {};
  expect(await firstValueFrom(data.usersStream())).toEqual([]);
  await expect(data.takeEvent('e1')).resolves.toBeUndefined();
  // Resolving reads `then`; were that a made-up operation, the proxy would be taken for a promise.
  expect(await Promise.resolve(data)).toBe(data);
});

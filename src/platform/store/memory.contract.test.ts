/*
 * Runs the shared store contract in memory; clients of one setup share a single engine.
 */
import { runStoreContract } from '../../../core/store/testing/contract';
import { MemoryStore } from './memory';

runStoreContract('memory engine', async () => {
  const shared = new MemoryStore();
  return {
    client: async () => shared.as({ uid: 'tester', email: 'tester@example.com' }),
    close: async () => {},
  };
});

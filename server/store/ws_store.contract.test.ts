/*
 * Runs the shared store contract against a started local server, where each client signs in as a
 * new numbered tester.
 */
import { runStoreContract } from '../../core/store/testing/contract';
import { startTestServer } from '../../test/support/test_server';

runStoreContract('WebSocket adapter against the local server', async () => {
  const server = await startTestServer();
  let n = 0;
  return {
    client: async () => (await server.signIn(`tester${++n}@example.com`)).store,
    close: () => server.stop(),
  };
});

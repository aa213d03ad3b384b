/*
 * Runs the shared store contract against the Firestore emulator, with a project id requested per
 * setup, unless the skip check says otherwise.
 */
import { runStoreContract } from '../../../core/store/testing/contract';
import { firestoreClients, freshProjectId, skipWithoutFirestore } from '../../../test/support/firestore';

if (!skipWithoutFirestore('Firestore contract')) {
  runStoreContract('Cloud Firestore (emulator)', async () => {
    const clients = firestoreClients(freshProjectId('contract'));
    return { client: async () => clients.client({ uid: 'contract-user' }), close: () => clients.close() };
  });
}

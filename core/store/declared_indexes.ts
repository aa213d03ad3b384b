import declared from '../../firestore.indexes.json';
import { parseIndexes } from './engine/indexes';

/** The indexes this system declares, for every backing and for the cloud alike. */
export const declaredIndexes = parseIndexes(declared);

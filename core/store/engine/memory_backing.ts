/*
 * Holds the engine's documents in process memory, once by path for single reads and once by
 * collection for queries. `apply` changes both maps together, and `read` and `query` agree only
 * because of that.
 */
import { evaluateQuery } from '../core/compare';
import { parentCollection } from '../core/paths';
import type { QuerySpec } from '../core/types';
import { declaredIndexes } from '../declared_indexes';
import type { Backing, StoredDoc } from './engine';
import type { IndexSet } from './indexes';

/** Keeps documents in a map, grouped by collection; queries scan their collection. */
export class MemoryBacking implements Backing {
  constructor(readonly indexes: IndexSet = declaredIndexes) {}

  private readonly docs = new Map<string, StoredDoc>();
  private readonly byCollection = new Map<string, Map<string, StoredDoc>>();
  private version = 0;
  private commitMicros = 0;

  read(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  query(spec: QuerySpec): StoredDoc[] {
    // A collection that was never written has no map and gives an empty result, not an error.
    return evaluateQuery(spec, this.byCollection.get(spec.collection)?.values() ?? []);
  }

  lastVersion(): number {
    return this.version;
  }

  lastCommitMicros(): number {
    return this.commitMicros;
  }

  apply(version: number, puts: readonly StoredDoc[], removes: readonly string[], commitMicros = 0): void {
    this.version = version;
    // The commit time never moves back: after 500, a call that omits it passes 0 and leaves 500.
    this.commitMicros = Math.max(this.commitMicros, commitMicros);
    // Removals run before puts, so a path named in both lists ends up stored.
    for (const path of removes) {
      this.docs.delete(path);
      this.byCollection.get(parentCollection(path))?.delete(path);
    }
    for (const doc of puts) {
      this.docs.set(doc.path, doc);
      const collection = parentCollection(doc.path);
      let members = this.byCollection.get(collection);
      if (members === undefined) this.byCollection.set(collection, (members = new Map()));
      members.set(doc.path, doc);
    }
  }
}

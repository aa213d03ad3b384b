/*
 * Holds documents in memory under two indexes, by path and by collection, together with the
 * version last applied. Reads go straight to an index, while `apply` is the one method that
 * changes them and updates both, so that `read` and `list` agree.
 */
import { parentCollection } from '../core/paths';
import type { Backing, StoredDoc } from './engine';

/** Keeps documents in a map, grouped by collection for queries. */
export class MemoryBacking implements Backing {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly byCollection = new Map<string, Map<string, StoredDoc>>();
  private version = 0;

  read(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  list(collection: string): StoredDoc[] {
    // Spread into a new array, so a later `apply` does not alter a list already handed out.
    return [...(this.byCollection.get(collection)?.values() ?? [])];
  }

  lastVersion(): number {
    return this.version;
  }

  apply(version: number, puts: readonly StoredDoc[], removes: readonly string[]): void {
    this.version = version;
    // Removes go first: a path in both lists ends up stored.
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

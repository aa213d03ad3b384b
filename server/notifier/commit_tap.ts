import type { Backing, StoredDoc } from '../../core/store/engine/engine';

export type CommitListener = (puts: readonly StoredDoc[], removes: readonly string[]) => void;

/**
 * Lets the notifier see every committed change right after it is durable, whoever wrote it, without
 * a seat in the store's access rules. The listener runs inside the commit, so it must stay cheap.
 */
export function tapCommits(backing: Backing, listener: CommitListener): void {
  const apply = backing.apply.bind(backing);
  backing.apply = (version, puts, removes, commitMicros) => {
    apply(version, puts, removes, commitMicros);
    listener(puts, removes);
  };
}

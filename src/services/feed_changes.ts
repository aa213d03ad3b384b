// What one delivery of the calls feed changed against the delivery before it, kept beside the
// delivered list, so that a screen that saw that one can follow the change instead of the list.
import type { HelpEvent } from '../../core/models/models';

export interface FeedChange {
  /** The delivery this one follows. */
  readonly previous: readonly HelpEvent[];
  /** Records that came or replaced a call's record, in list order. */
  readonly changed: readonly HelpEvent[];
  /** Ids of calls the previous delivery held and this one does not. */
  readonly gone: readonly string[];
}

const changes = new WeakMap<readonly HelpEvent[], FeedChange>();

/**
 * Tells what `list` changed; the feed calls it before it delivers `list`. The change told of the
 * list before goes: each change holds the list before it, and a chain of them would hold every
 * delivery of the day.
 */
export function recordFeedChange(list: readonly HelpEvent[], change: FeedChange): void {
  changes.delete(change.previous);
  changes.set(list, change);
}

/** What `list` changed against `previous`, when the feed delivered it right after that one. */
export function feedChangeSince(
  previous: readonly HelpEvent[] | null,
  list: readonly HelpEvent[],
): FeedChange | undefined {
  const change = changes.get(list);
  return change !== undefined && change.previous === previous ? change : undefined;
}

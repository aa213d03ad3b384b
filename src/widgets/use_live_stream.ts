// The one way a screen follows a live stream: asked for anew after each failure (with back-off),
// every failure left in the failure sink, and the newest handlers used without starting over.
import { type DependencyList, useEffect, useRef } from 'react';
import { NEVER } from 'rxjs';
import { reportFailure } from '../platform/failures';
import { followRetrying, type LiveStream } from '../services/streams';

export interface LiveStreamHandlers<T> {
  /** Names the stream in the failure sink. */
  readonly name: string;
  readonly next: (value: T) => void;
  /** Told of each failure too, e.g. to show it; the stream is asked for again in any case. */
  readonly error?: (error: unknown) => void;
}

/**
 * Follows the stream `open` makes, anew whenever `deps` change, as `useEffect` runs its body;
 * `open` returning null follows nothing. `deps` also names what asks for the stream again
 * without being read by `open` (a take that committed), which the lint would call needless.
 */
export function useLiveStream<T>(
  open: () => LiveStream<T> | null,
  deps: DependencyList,
  handlers: LiveStreamHandlers<T>,
): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(
    () =>
      followRetrying(() => open() ?? NEVER, {
        next: (value) => latest.current.next(value),
        error: (error) => {
          reportFailure(`stream.${latest.current.name}`, error);
          latest.current.error?.(error);
        },
      }),
    // The caller's own list, as above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps,
  );
}

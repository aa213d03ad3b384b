// The one way a screen follows a live stream: asked for anew after each failure (with back-off),
// every failure left in the failure sink, and the newest handlers used without starting over.
import { useEffect, useRef } from 'react';
import { reportFailure } from '../platform/failures';
import { followRetrying, type LiveStream } from '../services/streams';

export interface LiveStreamUse<T> {
  /** Names the stream in the failure sink. */
  readonly name: string;
  /** Followed while not null, anew whenever it changes. */
  readonly key: unknown;
  readonly open: () => LiveStream<T>;
  readonly next: (value: T) => void;
  /** Told of each failure too, e.g. to show it; the stream is asked for again in any case. */
  readonly error?: (error: unknown) => void;
}

export function useLiveStream<T>(use: LiveStreamUse<T>): void {
  const latest = useRef(use);
  useEffect(() => {
    latest.current = use;
  });
  const { key } = use;
  useEffect(() => {
    if (key === null) return;
    return followRetrying(() => latest.current.open(), {
      next: (value) => latest.current.next(value),
      error: (error) => {
        reportFailure(`stream.${latest.current.name}`, error);
        latest.current.error?.(error);
      },
    });
  }, [key]);
}

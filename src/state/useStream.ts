// The one way screens read live data: a hook owns the store's stream for as long as the screen
// is mounted.
import { useEffect, useState } from 'react';

import type { Stream } from '@/client/stream';

export interface StreamState<T> {
  status: 'loading' | 'ready' | 'error';
  /** The latest delivery of the current stream; on an error, the last good one (if any). */
  value: T | undefined;
  error: Error | undefined;
}

const LOADING: StreamState<never> = { status: 'loading', value: undefined, error: undefined };

/**
 * Subscribes in an effect and unsubscribes in its clean-up. A new stream object with the same
 * key keeps the open subscription; a new key resubscribes, and the previous stream's values are
 * hidden until the new one first delivers. `null` reads nothing and stays loading.
 */
export function useStream<T>(stream: Stream<T> | null): StreamState<T> {
  const key = stream?.key ?? null;
  const [held, setHeld] = useState<{ key: string | null; state: StreamState<T> }>({ key: null, state: LOADING });

  useEffect(() => {
    if (!stream) return undefined;
    return stream.subscribe(
      // The same value again (rows kept by the stream) keeps the state, so nothing re-renders.
      (value) =>
        setHeld((prev) =>
          prev.key === key && prev.state.status === 'ready' && prev.state.value === value
            ? prev
            : { key, state: { status: 'ready', value, error: undefined } },
        ),
      (error) =>
        setHeld((prev) => ({
          key,
          state: { status: 'error', value: prev.key === key ? prev.state.value : undefined, error },
        })),
    );
    // Only the key says what the stream reads; a rebuilt stream object with the same key is the
    // same subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return held.key === key && key !== null ? held.state : LOADING;
}

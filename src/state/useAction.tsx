// The one way a screen writes: run the write, say it is busy meanwhile, and tell the member what
// went wrong (a result that did not land, or a thrown fault). A form keeps its own error line; a screen that closes as its write starts (a bar
// button) reports through a notice that outlives it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText, resultText, type WriteResult } from '../shared/errorText';
import { openNotice } from '../shared/Notice';
import { useOverlays } from './overlays';
import { askPersistence } from './persistence';

export interface ActionOptions {
  /** Closes the screen as the write starts; a failure is then told by a notice. */
  readonly closes?: () => void;
}

export interface Action<A extends unknown[]> {
  /** Starts the write unless one is pending; resolves to whether it landed. */
  run(...args: A): Promise<boolean>;
  /** A write is pending: the control that started it is disabled. */
  readonly busy: boolean;
  /** The last failure's text for the form's error line; null after a success or a new run. */
  readonly error: string | null;
  /** Clears the error line (the member changed the input). */
  clearError(): void;
}

export function useAction<A extends unknown[]>(
  write: (...args: A) => Promise<WriteResult | void>,
  options: ActionOptions = {},
): Action<A> {
  const overlays = useOverlays();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state above lags a render behind; a second press in the same frame must see the first.
  const pending = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ write, options });
  useEffect(() => {
    latest.current = { write, options };
  });

  const run = useCallback(
    async (...args: A): Promise<boolean> => {
      if (pending.current) return false;
      pending.current = true;
      // The member's first write is when keeping the device's store starts to matter.
      askPersistence();
      const { write: current, options: opts } = latest.current;
      if (opts.closes) opts.closes();
      else {
        setBusy(true);
        setError(null);
      }
      let text: string | null;
      try {
        const result = await current(...args);
        text = result ? resultText(result) : null;
      } catch (e) {
        text = errorText(e);
      }
      try {
        if (text === null) return true;
        if (opts.closes || !mounted.current) openNotice(overlays, text);
        else setError(text);
        return false;
      } finally {
        pending.current = false;
        if (mounted.current && !opts.closes) setBusy(false);
      }
    },
    [overlays],
  );

  const clearError = useCallback(() => setError(null), []);
  return { run, busy, error, clearError };
}

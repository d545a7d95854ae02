// The one way a screen writes: run the write, say it is busy meanwhile, and tell the member what
// went wrong (a result that did not land, or a thrown fault). The screen stays open until the
// write is answered: a form keeps its own error line; a screen without one (a bar button) closes
// once the write landed and tells a failure by a notice while it stays open. A write that waits
// for the network says so after a few seconds, and gives up at a limit.
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText, FAILED_NOTICE, resultText, type WriteResult } from '@/lib/errorText';
import { CONTENTION_LIMIT_MS, NETWORK_LIMIT_MS } from '@/platform/contention';
import { openNotice, openWaitingNotice } from '@/ui/Notice';

import { useOverlays } from './overlays';
import { trackPendingWrite } from './pendingWrites';
import { askPersistence } from './persistence';

/** After this long without an answer the member is told that the app waits for the network. */
export const WAITING_AFTER_MS = 3_000;
/**
 * A write still unanswered after this long is given up with the network notice. The backends
 * bound their own waits below it; this is what keeps a control from waiting forever whatever
 * the backend does.
 */
export const ACTION_LIMIT_MS = NETWORK_LIMIT_MS + CONTENTION_LIMIT_MS + 5_000;

export const WAITING_NOTICE = '通信を待っています';
/** Said when a write that was shown waiting landed after all. */
export const LANDED_NOTICE = '通信が戻り、保存しました。';

export interface ActionOptions {
  /** Closes the screen once the write landed; a failure is then told by a notice. */
  readonly closes?: () => void;
  /**
   * Writes of one key run one at a time across every screen: a press made while another of the
   * same step waits (from a screen opened again, say) does nothing.
   */
  readonly key?: string;
}

export interface Action<A extends unknown[]> {
  /** Starts the write unless one is pending; resolves to whether it landed. */
  run(...args: A): Promise<boolean>;
  /** A write is pending: the control that started it is disabled. */
  readonly busy: boolean;
  /** The pending write has had no answer for a few seconds. */
  readonly waiting: boolean;
  /** The last failure's text for the form's error line; null after a success or a new run. */
  readonly error: string | null;
  /** Clears the error line (the member changed the input). */
  clearError(): void;
}

const runningKeys = new Set<string>();

const GAVE_UP = Symbol('gave up');

export function useAction<A extends unknown[]>(
  write: (...args: A) => Promise<WriteResult | void>,
  options: ActionOptions = {},
): Action<A> {
  const overlays = useOverlays();
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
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
      const { write: current, options: opts } = latest.current;
      if (pending.current || (opts.key !== undefined && runningKeys.has(opts.key))) return false;
      pending.current = true;
      // The member's first write is when keeping the device's store starts to matter.
      askPersistence();
      if (opts.key !== undefined) runningKeys.add(opts.key);
      const untrack = trackPendingWrite();
      setBusy(true);
      setError(null);
      let closeWaiting: (() => void) | null = null;
      const waitTimer = setTimeout(() => {
        if (mounted.current) setWaiting(true);
        closeWaiting = openWaitingNotice(overlays, WAITING_NOTICE);
      }, WAITING_AFTER_MS);
      let limitTimer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<typeof GAVE_UP>((resolve) => {
        limitTimer = setTimeout(() => resolve(GAVE_UP), ACTION_LIMIT_MS);
      });
      let text: string | null;
      try {
        const result = await Promise.race([current(...args), limit]);
        text = result === GAVE_UP ? FAILED_NOTICE : result ? resultText(result) : null;
      } catch (e) {
        text = errorText(e);
      }
      clearTimeout(waitTimer);
      clearTimeout(limitTimer);
      const waited = closeWaiting !== null;
      (closeWaiting as (() => void) | null)?.();
      pending.current = false;
      if (opts.key !== undefined) runningKeys.delete(opts.key);
      untrack();
      if (mounted.current) {
        setBusy(false);
        setWaiting(false);
      }
      if (text === null) {
        if (opts.closes && mounted.current) opts.closes();
        if (waited) openNotice(overlays, LANDED_NOTICE);
        return true;
      }
      if (opts.closes || !mounted.current) openNotice(overlays, text);
      else setError(text);
      return false;
    },
    [overlays],
  );

  const clearError = useCallback(() => setError(null), []);
  return { run, busy, waiting, error, clearError };
}

// Writes that have not been answered yet. A tab closed meanwhile could lose them (the phone's
// cache is in memory), so the browser is asked to warn before the page goes while any is pending.
let pending = 0;
let listening = false;

type UnloadTarget = {
  addEventListener?: (type: string, listener: (e: { preventDefault(): void; returnValue: unknown }) => void) => void;
};

function warnOnUnload(): void {
  if (listening) return;
  const target = globalThis as unknown as UnloadTarget;
  // Phones have no page to close: the listener is for the web build only.
  if (typeof target.addEventListener !== 'function' || typeof document === 'undefined') return;
  listening = true;
  target.addEventListener('beforeunload', (e) => {
    if (pending === 0) return;
    e.preventDefault();
    // Older browsers show the prompt only when a value is set.
    e.returnValue = '';
  });
}

/** Counts one write as pending until the returned function is called (once). */
export function trackPendingWrite(): () => void {
  warnOnUnload();
  pending += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    pending -= 1;
  };
}


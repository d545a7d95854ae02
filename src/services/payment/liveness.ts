// Whether the checkout that kept a pending record is still open somewhere on this device. Phones
// run one app process, so the checkouts of this process are all there are. A browser runs a tab
// per process: there a checkout holds a Web Lock of its own, which the browser lets go the moment
// its tab closes, so another tab can tell an abandoned checkout from one still waiting for the
// payer.
const open = new Map<string, () => void>();

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function locks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

const lockName = (session: string) => 'tolvara-checkout:' + session;

/** Marks the checkout `session` open until the returned function is called. */
export function holdSession(session: string): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const manager = locks();
  if (manager) void manager.request(lockName(session), () => held).catch(() => undefined);
  const end = () => {
    open.delete(session);
    release();
  };
  open.set(session, end);
  return end;
}

export async function sessionAlive(session: string | undefined): Promise<boolean> {
  if (!session) return false;
  if (open.has(session)) return true;
  const manager = locks();
  if (!manager) return false;
  try {
    const { held = [] } = await manager.query();
    return held.some((lock) => lock.name === lockName(session));
  } catch {
    return false;
  }
}

// A backend that is handed out before it has opened. The embedded backend's engine is a chunk of
// its own and reads the device's stored data when it opens; nothing on the first screen calls it,
// so it opens once that screen is up (or at its first call, if that comes sooner), much as the
// Firebase SDK starts its services at their first use.
import type { AuthAccount, DebugLog, DocumentDatabase, Platform, StoreLoss, Transaction, Unsubscribe } from './types';

export interface LaterPlatform {
  /** Usable at once: every call waits for the backend to open, and fails as its opening failed. */
  readonly platform: Platform;
  /** Opens the backend (once; later calls get the same promise). */
  open(): Promise<Platform>;
  /** Whether it has opened. */
  isOpen(): boolean;
}

interface LostListener {
  readonly listener: (loss: StoreLoss) => void;
  stop: Unsubscribe | null;
}

/** `open` builds the backend; `log` is the one it will use, written to before it is open. */
export function openLater(open: () => Promise<Platform>, log: DebugLog): LaterPlatform {
  let opening: Promise<Platform> | null = null;
  let opened: Platform | null = null;
  const lostListeners = new Set<LostListener>();
  const ready = (): Promise<Platform> => {
    opening ??= open().then((platform) => {
      opened = platform;
      for (const entry of lostListeners) entry.stop = platform.onStoreLost?.(entry.listener) ?? null;
      return platform;
    });
    return opening;
  };
  // Live reads subscribe once the backend is open; one ended before that never subscribes.
  const listen = (subscribe: (db: DocumentDatabase) => Unsubscribe, error: (e: Error) => void): Unsubscribe => {
    if (opened) return subscribe(opened.db);
    let ended = false;
    let stop: Unsubscribe | null = null;
    ready().then(
      (p) => {
        if (!ended) stop = subscribe(p.db);
      },
      (e: unknown) => {
        if (!ended) error(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  };

  const platform: Platform = {
    db: {
      add: (path, data) => ready().then((p) => p.db.add(path, data)),
      set: (path, id, data) => ready().then((p) => p.db.set(path, id, data)),
      update: (path, id, data) => ready().then((p) => p.db.update(path, id, data)),
      get: (path, id) => ready().then((p) => p.db.get(path, id)),
      getQuery: (query) => ready().then((p) => p.db.getQuery(query)),
      runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => ready().then((p) => p.db.runTransaction(fn)),
      onQuery: (query, next, error) => listen((db) => db.onQuery(query, next, error), error),
      onDoc: (path, id, next, error) => listen((db) => db.onDoc(path, id, next, error), error),
    },
    auth: {
      signIn: (email, password) => ready().then((p) => p.auth.signIn(email, password)),
      createAccount: (email, password) => ready().then((p) => p.auth.createAccount(email, password)),
      signOut: () => ready().then((p) => p.auth.signOut()),
      deleteCurrentAccount: () => ready().then((p) => p.auth.deleteCurrentAccount()),
      reauthenticate: (password) => ready().then((p) => p.auth.reauthenticate(password)),
      signInAgeMs: () => ready().then((p) => p.auth.signInAgeMs()),
      // Nobody can have signed in before it opened: every start begins signed out.
      currentAccount: (): AuthAccount | null => opened?.auth.currentAccount() ?? null,
    },
    functions: { call: (name, data) => ready().then((p) => p.functions.call(name, data)) },
    storage: {
      upload: (path, data, contentType) => ready().then((p) => p.storage.upload(path, data, contentType)),
      downloadUrl: (path) => ready().then((p) => p.storage.downloadUrl(path)),
    },
    images: {
      pickFromGallery: () => ready().then((p) => p.images.pickFromGallery()),
      encodeJpeg: (image, size, quality) => ready().then((p) => p.images.encodeJpeg(image, size, quality)),
    },
    keyValueStore: () => ready().then((p) => p.keyValueStore()),
    credentials: {
      get: (key) => ready().then((p) => p.credentials.get(key)),
      set: (key, value) => ready().then((p) => p.credentials.set(key, value)),
      remove: (key) => ready().then((p) => p.credentials.remove(key)),
    },
    log,
    // Heard once it has opened, without opening it: nothing can be lost before.
    onStoreLost: (listener) => {
      if (opened) return opened.onStoreLost?.(listener) ?? (() => {});
      const entry: LostListener = { listener, stop: null };
      lostListeners.add(entry);
      return () => {
        lostListeners.delete(entry);
        entry.stop?.();
      };
    },
  };
  return { platform, open: ready, isOpen: () => opened !== null };
}

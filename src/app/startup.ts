// Start-up work that needs no screen code. index.ts imports this module before anything else, so
// a platform that must be ready before the first screen (Firebase's) is fetched and started while
// the screens' code is still being evaluated.
import { initPlatform, openPlatform, setPlatform, type AuthPlatform, type Platform } from '@/platform';

import { config } from './config';

let ready: Promise<void> | null = null;
let seeded: Promise<void> | null = null;
let opened: Promise<void> | null = null;
let raw: Platform | null = null;
let signedInSide: SignedInSide | null = null;
let markOpen: () => void = () => {};
const openedOnce = new Promise<void>((resolve) => (markOpen = resolve));

type SignedInSide = typeof import('./signedIn');

/** Resolves once the platform is ready; the first screen waits for it, nothing more. */
export function start(): Promise<void> {
  ready ??= initPlatform().then((platform) => {
    raw = platform;
    // Demo data is written later, but sign-in and registration must find it there.
    if (config.backend === 'local') setPlatform(awaitingDemoData(platform), { sameBackend: true });
  });
  return ready;
}

/** Whether the platform is ready already, so the root's first render can show the app. */
export function isStarted(): boolean {
  return raw !== null;
}

/**
 * Opens the backend, which the embedded one does only after the first screen; rejects as that
 * failed (every call to it fails the same way then).
 */
export function open(): Promise<void> {
  opened ??= start()
    .then(openPlatform)
    // A user-timing mark, so a profile or the start-up benchmark shows when sign-in could run.
    .then(() => {
      globalThis.performance?.mark?.(BACKEND_OPEN_MARK);
      markOpen();
    });
  return opened;
}

/** Resolves once the backend has opened (never, if it fails), without opening it itself. */
export function backendOpened(): Promise<void> {
  return openedOnce;
}

export const BACKEND_OPEN_MARK = 'tolvara: backend open';

/**
 * Writes the demonstration data once per start (a seeded device costs one read). Called when the
 * first screen has settled, or by the first account request if that comes sooner.
 */
export function seedOnce(): Promise<void> {
  seeded ??= start()
    .then(loadSignedInSide)
    .then(({ seedDemoData }) => seedDemoData(raw!))
    // Demo data is a convenience: without it the app still signs in.
    .catch((error: unknown) => raw?.log.log(`demo data: ${String(error)}`));
  return seeded;
}

function awaitingDemoData(platform: Platform): Platform {
  const auth: AuthPlatform = {
    signIn: (email, password) => seedOnce().then(() => platform.auth.signIn(email, password)),
    createAccount: (email, password) => seedOnce().then(() => platform.auth.createAccount(email, password)),
    signOut: () => platform.auth.signOut(),
    currentAccount: () => platform.auth.currentAccount(),
    deleteCurrentAccount: () => platform.auth.deleteCurrentAccount(),
    reauthenticate: (password) => platform.auth.reauthenticate(password),
    signInAgeMs: () => platform.auth.signInAgeMs(),
  };
  return { ...platform, auth };
}

/** The home screen's chunk, fetched ahead of the sign-in. */
export function loadSignedInSide(): Promise<SignedInSide> {
  return import('./signedIn').then((module) => (signedInSide = module));
}

/** The signed-in side once its chunk has loaded, so the gate can draw it without suspending. */
export function loadedSignedInSide(): SignedInSide | null {
  return signedInSide;
}

/** Runs `task` when nothing else waits (after the frame on screen is painted), within `timeoutMs`. */
export function whenIdle(task: () => void, timeoutMs = 300): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(() => task(), { timeout: timeoutMs });
  return () => cancelIdleCallback(idle);
}

/** What a member does first on a page: a key, a press, or a browser filling a field in. */
const FIRST_USE_EVENTS = ['keydown', 'pointerdown', 'input'] as const;

/**
 * Runs `task` once: right after the frame that answers the member's first key or press on the
 * page (so that frame carries none of the task's work), or once the first screen has settled,
 * whichever is first. Without a page (phones), when idle.
 */
export function whenFirstUsed(task: () => void, settleMs = 1000): () => void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return whenIdle(task);
  let done = false;
  let frame: number | null = null;
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const stopListening = () => FIRST_USE_EVENTS.forEach((name) => document.removeEventListener(name, used, true));
  const cancel = () => {
    done = true;
    stopListening();
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    cancelSettled();
  };
  const run = () => {
    if (done) return;
    cancel();
    task();
  };
  function used() {
    stopListening();
    // A task queued from the frame's callback runs once that frame is drawn. Not an idle
    // callback: while the page is still loading (its images) the browser may grant no idle time
    // for its whole timeout, and the member would wait that long to sign in.
    frame ??= requestAnimationFrame(() => {
      afterFrame = setTimeout(run, 0);
    });
  }
  FIRST_USE_EVENTS.forEach((name) => document.addEventListener(name, used, true));
  const cancelSettled = whenSettled(run, settleMs);
  return cancel;
}

/** Runs `task` once the first screen has been on screen for a while and the page is idle. */
export function whenSettled(task: () => void, delayMs = 1000): () => void {
  let cancelIdle = () => {};
  const timer = setTimeout(() => (cancelIdle = whenIdle(task, delayMs)), delayMs);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

// The browser's back, Esc and the keyboard focus for the screens above home. Every open screen
// holds one history entry, so back closes the screen on top and nothing else; the page keeps a
// guard entry above the app's first one, so back on home stays in the app. The screen on top
// takes the focus when it opens, keeps Tab inside it, and gives the focus back when it closes.
import { useEffect, useLayoutEffect, useRef } from 'react';

interface Screen {
  readonly close: { current: () => void };
  /** What had the focus when the screen opened; it gets it back when the screen closes. */
  readonly opener: HTMLElement | null;
  /** The screen's outermost element, once found. */
  container: HTMLElement | null;
  closed: boolean;
}

export interface BackCloseOptions {
  /** Whether the screen takes the focus and keeps Tab inside it (not for a menu). */
  focus?: boolean;
}

const KEY = 'tolvaraDepth';
const screens: Screen[] = [];
/** Our entries above the app's first one: the guard, then one per open screen. */
let depth = 0;
/** A history.go of ours is on its way; its popstate is not the member's. */
let moving = false;
let installed = false;
let syncQueued = false;

const hasDom = () => typeof window !== 'undefined' && typeof document !== 'undefined' && !!window.history;

/** Brings the history to one entry per open screen above the guard. */
function sync(): void {
  syncQueued = false;
  if (moving || !hasDom()) return;
  const want = 1 + screens.length;
  if (depth > want) {
    moving = true;
    const by = want - depth;
    depth = want;
    window.history.go(by);
    return;
  }
  while (depth < want) {
    depth += 1;
    window.history.pushState({ ...(window.history.state ?? {}), [KEY]: depth }, '');
  }
}

function queueSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(sync);
}

function onPopState(event: PopStateEvent): void {
  const at = typeof event.state?.[KEY] === 'number' ? (event.state[KEY] as number) : 0;
  if (moving) {
    moving = false;
    depth = at;
    queueSync();
    return;
  }
  const before = depth;
  depth = at;
  // Back: the screens whose entries were left close, the top one first. Forward lands on an
  // entry of a screen already closed, which sync takes back.
  const leaving = Math.max(0, before - Math.max(at, 1));
  for (let i = 0; i < leaving; i++) {
    const top = screens[screens.length - 1 - i];
    if (top) top.close.current();
  }
  queueSync();
}

function onKeyDown(event: KeyboardEvent): void {
  const top = screens[screens.length - 1];
  if (!top) return;
  if (event.key === 'Escape' && !event.isComposing) {
    event.preventDefault();
    top.close.current();
    return;
  }
  if (event.key === 'Tab' && top.container) keepTabInside(event, top.container);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-hidden') !== 'true',
  );
}

function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  const inside = focusables(container);
  if (inside.length === 0) {
    event.preventDefault();
    container.focus({ preventScroll: true });
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const within = active instanceof Node && container.contains(active);
  if (event.shiftKey ? !within || active === first || active === container : !within || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  }
}

/** Focus that lands below the top screen (a click there, a script) is taken back into it. */
function onFocusIn(event: FocusEvent): void {
  const top = screens[screens.length - 1];
  const target = event.target;
  if (!top?.container || !(target instanceof Node) || top.container.contains(target)) return;
  // Paper draws menus and dialogs opened from the screen after it in the page: those are above.
  if (top.container.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING) {
    (focusables(top.container)[0] ?? top.container).focus({ preventScroll: true });
  }
}

function install(): void {
  if (installed || !hasDom()) return;
  installed = true;
  // A reload starts on home: entries left from before it count for nothing.
  window.history.replaceState({ ...(window.history.state ?? {}), [KEY]: 0 }, '');
  window.addEventListener('popstate', onPopState);
  // In the capture phase: a text field stops its keys from bubbling, and Esc in it must close too.
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  queueSync();
}

/**
 * The screen drawn on top of the page now: the outermost element under the middle of the window
 * that does not hold what opened it. Dialogs and sheets are drawn through a portal a render after
 * they mount, so this looks again for a few frames.
 */
function findContainer(screen: Screen, tries = 30): void {
  requestAnimationFrame(() => {
    if (screen.closed) return;
    const below = screen.opener ?? screens[screens.indexOf(screen) - 1]?.container ?? null;
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    let container: HTMLElement | null = null;
    if (below && hit instanceof HTMLElement && !hit.contains(below) && !below.contains(hit)) {
      container = hit;
      while (container.parentElement && !container.parentElement.contains(below)) container = container.parentElement;
    }
    if (!container || container === document.body) {
      if (tries > 0) findContainer(screen, tries - 1);
      return;
    }
    screen.container = container;
    const active = document.activeElement;
    if (active instanceof Node && container.contains(active)) return;
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    container.focus({ preventScroll: true });
  });
}

/**
 * The platform's back control (the browser's back, Esc) closes this screen, and nothing below
 * it, while it is open; the focus moves into it and comes back to its opener when it closes.
 * A menu keeps its own focus (`focus: false`): it only takes back and Esc from the screen below.
 */
export function useBackClose(onClose: () => void, { focus = true }: BackCloseOptions = {}): void {
  const close = useRef(onClose);
  // The latest callback, without re-registering: a screen below that re-renders stays below.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!hasDom()) return undefined;
    install();
    const active = document.activeElement;
    const screen: Screen = {
      close,
      opener: active instanceof HTMLElement && active !== document.body ? active : null,
      container: null,
      closed: false,
    };
    screens.push(screen);
    queueSync();
    if (focus) findContainer(screen);
    return () => {
      screen.closed = true;
      const i = screens.indexOf(screen);
      if (i >= 0) screens.splice(i, 1);
      queueSync();
      const { opener, container } = screen;
      // After the screen has left the page: its focus is then on the page's body.
      setTimeout(() => {
        const now = document.activeElement;
        const lost = !now || now === document.body || !now.isConnected || (container?.contains(now) ?? false);
        if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [focus]);
}

/** On home, the browser's back stays in the app (a guard entry is kept above its first one). */
export function useBackStaysInApp(): void {
  useEffect(() => {
    install();
  }, []);
}

// Screens opened above home (dialogs, sheets, pages). One stack for the app, so that an order,
// a delivery or the member detail can close everything above home at once.
import { createContext, Fragment, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** Draws one open screen; `close` removes just that screen. */
export type OverlayRender = (close: () => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly render: OverlayRender;
}

export class OverlayStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly Entry[] => this.entries;

  /** Opens a screen on top; returns the function that closes it. */
  open(render: OverlayRender): () => void {
    const id = this.nextId++;
    this.entries = [...this.entries, { id, render }];
    this.emit();
    return () => this.close(id);
  }

  close(id: number): void {
    const kept = this.entries.filter((e) => e.id !== id);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.emit();
  }

  /** Back to home: closes every open screen. */
  closeAll(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.emit();
  }

  get size(): number {
    return this.entries.length;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const OverlayContext = createContext<OverlayStack | null>(null);

export function useOverlays(): OverlayStack {
  const stack = useContext(OverlayContext);
  if (!stack) throw new Error('useOverlays outside OverlayContext');
  return stack;
}

/** Draws the open screens, oldest first, so the newest is on top. */
export function OverlayHost() {
  const stack = useOverlays();
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.render(() => stack.close(e.id))}</Fragment>
      ))}
    </>
  );
}

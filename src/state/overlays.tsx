// Screens opened above home (dialogs, sheets, pages). One stack for the app, so that an order,
// a delivery or the member detail can close everything above home at once.
import { createContext, useContext, type ReactNode } from 'react';

/** Draws one open screen; `close` removes just that screen. */
export type OverlayRender = (close: () => void) => ReactNode;

export interface OpenOptions {
  /** Whether closing the screen raises the shield (true unless said otherwise). */
  readonly shield?: boolean;
}

/**
 * How long a closed screen's shield stays: long enough for the second click of a double click
 * (or a second tap) on a button that closed its screen, short enough not to be felt.
 */
export const SHIELD_MS = 400;

interface Entry {
  readonly id: number;
  readonly render: OverlayRender;
  readonly shield: boolean;
}

interface Snapshot {
  readonly entries: readonly Entry[];
  /** Ids of the shields up now, oldest first. */
  readonly shields: readonly number[];
}

export class OverlayStack {
  private snapshot: Snapshot = { entries: [], shields: [] };
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Snapshot => this.snapshot;

  /** Opens a screen on top; returns the function that closes it. */
  open(render: OverlayRender, options: OpenOptions = {}): () => void {
    const id = this.nextId++;
    const entry = { id, render, shield: options.shield ?? true };
    this.set({ ...this.snapshot, entries: [...this.snapshot.entries, entry] });
    return () => this.close(id);
  }

  close(id: number): void {
    const { entries } = this.snapshot;
    const kept = entries.filter((e) => e.id !== id);
    if (kept.length === entries.length) return;
    this.closing(
      kept,
      entries.some((e) => e.id === id && e.shield),
    );
  }

  /** Back to home: closes every open screen. */
  closeAll(): void {
    const { entries } = this.snapshot;
    if (entries.length === 0) return;
    this.closing(
      [],
      entries.some((e) => e.shield),
    );
  }

  get size(): number {
    return this.snapshot.entries.length;
  }

  /** Shields up now (each goes SHIELD_MS after the close that raised it). */
  get shields(): number {
    return this.snapshot.shields.length;
  }

  /**
   * A screen closes under the pointer that pressed it; whatever lay below would take the next
   * press of a double click. A shield over everything still open takes it instead, for a moment.
   */
  private closing(kept: readonly Entry[], shield: boolean): void {
    if (!shield) {
      this.set({ ...this.snapshot, entries: kept });
      return;
    }
    const id = this.nextId++;
    this.set({ entries: kept, shields: [...this.snapshot.shields, id] });
    setTimeout(() => {
      this.set({ ...this.snapshot, shields: this.snapshot.shields.filter((s) => s !== id) });
    }, SHIELD_MS);
  }

  private set(next: Snapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const OverlayContext = createContext<OverlayStack | null>(null);

export function useOverlays(): OverlayStack {
  const stack = useContext(OverlayContext);
  if (!stack) throw new Error('useOverlays outside OverlayContext');
  return stack;
}

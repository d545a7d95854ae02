// Work on a large collection cut into tasks short enough that the page keeps answering.
import { nextTask } from './common';

/** A task yields to the page once it has run this long. */
export const TASK_BUDGET_MS = 25;

/** How a slice lets the page go first: the next task, or one after the page's own work (idleTask). */
export type Pause = () => Promise<void>;

/** Yields to the page when the current task has run past the budget; returns the new task's start. */
export async function yieldIfLate(taskStart: number, budgetMs = TASK_BUDGET_MS, pause: Pause = nextTask): Promise<number> {
  if (Date.now() - taskStart <= budgetMs) return taskStart;
  await pause();
  return Date.now();
}

/**
 * Sorts `items` (in place, and returns them) in slices: runs of 2,048 sorted natively, then
 * merged pairwise, checking the clock every 1,024 elements. `cancelled` is asked between slices;
 * when it says yes the sort stops and resolves to null.
 */
export async function sortInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  cancelled: () => boolean,
  budgetMs = TASK_BUDGET_MS,
  pause: Pause = nextTask,
): Promise<T[] | null> {
  const RUN = 2048;
  let start = Date.now();
  let a = items;
  for (let i = 0; i < a.length; i += RUN) {
    const run = a.slice(i, i + RUN).sort(compare);
    for (let k = 0; k < run.length; k++) a[i + k] = run[k];
    start = await yieldIfLate(start, budgetMs, pause);
    if (cancelled()) return null;
  }
  let b: T[] = new Array<T>(a.length);
  for (let width = RUN; width < a.length; width *= 2) {
    for (let lo = 0; lo < a.length; lo += 2 * width) {
      const mid = Math.min(lo + width, a.length);
      const hi = Math.min(lo + 2 * width, a.length);
      let i = lo;
      let j = mid;
      let k = lo;
      while (k < hi) {
        b[k++] = j >= hi || (i < mid && compare(a[i], a[j]) <= 0) ? a[i++] : a[j++];
        if ((k & 1023) === 0) {
          start = await yieldIfLate(start, budgetMs, pause);
          if (cancelled()) return null;
        }
      }
    }
    [a, b] = [b, a];
  }
  if (a !== items) for (let k = 0; k < a.length; k++) items[k] = a[k];
  return items;
}

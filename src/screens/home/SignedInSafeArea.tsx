import type { ReactNode } from 'react';

/** Phones measure the safe area at the root (AppFrame), so the signed-in side reads that one. */
export function SignedInSafeArea({ children }: { children: ReactNode }) {
  return children;
}

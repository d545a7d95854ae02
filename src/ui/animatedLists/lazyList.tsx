import { createElement, forwardRef, lazy, Suspense, type ComponentType } from 'react';

/**
 * Web stand-in for one of react-native-web's Animated list components. Animated carries them as
 * properties, so every screen using Animated would otherwise load the whole virtualized-list code;
 * here it is a chunk of its own, fetched the first time such a list renders.
 */
type AnyProps = Record<string, unknown>;

export function lazyList(load: () => Promise<{ default: ComponentType<AnyProps> }>) {
  const List = lazy(load);
  return forwardRef<unknown, AnyProps>(function LazyAnimatedList(props, ref) {
    return createElement(Suspense, { fallback: null }, createElement(List, { ...props, ref }));
  });
}

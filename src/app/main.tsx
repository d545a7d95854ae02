import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { AppBackground, MyApp } from '@/screens/MyApp';

import { isStarted, open, seedOnce, start, whenFirstUsed, whenSettled } from './startup';

type Started = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; error: unknown };

export function Root() {
  // Phones register the root synchronously, so it waits here for the platform, which index.ts
  // began to start before any screen code ran.
  const [started, setStarted] = useState<Started>(() => ({ state: isStarted() ? 'ready' : 'starting' }));
  useEffect(() => {
    let live = true;
    start().then(
      () => live && setStarted((s) => (s.state === 'ready' ? s : { state: 'ready' })),
      (error: unknown) => live && setStarted({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, []);
  const ready = started.state === 'ready';
  useEffect(() => {
    if (!ready) return undefined;
    let live = true;
    // The embedded backend opens once the member starts on the first screen (or it has settled),
    // or at its first call; the demo data is written once that screen has settled (or sooner, by
    // the first sign-in). So neither the engine's code nor any hashing stands between the start
    // and the sign-in form taking its first key.
    const cancelOpen = whenFirstUsed(() =>
      open().catch((error: unknown) => live && setStarted({ state: 'failed', error })),
    );
    const cancelSeed = whenSettled(() => void seedOnce());
    return () => {
      live = false;
      cancelOpen();
      cancelSeed();
    };
  }, [ready]);
  // A failed start-up stops the app with its error.
  if (started.state === 'failed') throw started.error;
  // Until then only the background shows. On the web the page paints it itself before any script
  // runs, so nothing is rendered over it and the platform's chunk runs a little sooner.
  if (ready) return <MyApp />;
  return Platform.OS === 'web' ? null : <AppBackground />;
}

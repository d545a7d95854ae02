import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { AppBackground, MyApp } from './screens/MyApp';
import { isStarted, seedOnce, start, whenSettled } from './startup';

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
  // The demo data is written once the first screen is up and the page is idle (or sooner, by
  // the first sign-in), so no hashing stands between the start and the sign-in form.
  useEffect(() => (ready ? whenSettled(() => void seedOnce()) : undefined), [ready]);
  // A failed start-up stops the app with its error: `MyApp` is never shown.
  if (started.state === 'failed') throw started.error;
  // Until then only the background shows. On the web the page paints it itself before any script
  // runs, so nothing is rendered over it and the platform's chunk runs a little sooner.
  if (ready) return <MyApp />;
  return Platform.OS === 'web' ? null : <AppBackground />;
}

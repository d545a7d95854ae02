import { useEffect, useState } from 'react';

import { initPlatform } from './platform';
import { AppBackground, MyApp } from './screens/MyApp';

// Started at bundle load, before the first render. Phones need the root component registered
// synchronously, so the root waits for this promise instead of registering late.
let ready: Promise<void> | null = null;

export function start(): Promise<void> {
  ready ??= (async () => {
    // Both chunks load in parallel rather than one after the other.
    const seeding = import('./seed');
    const platform = await initPlatform();
    await (await seeding).seedDemoData(platform);
  })();
  return ready;
}

type Started = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; error: unknown };

export function Root() {
  const [started, setStarted] = useState<Started>({ state: 'starting' });
  useEffect(() => {
    // Let the splash reach the screen first: the start-up work that follows runs in one long
    // chain of promises that would otherwise hold back the first paint.
    // (A frame callback runs just before that frame's paint, hence the timer inside it.)
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        start().then(
          () => setStarted({ state: 'ready' }),
          (error: unknown) => setStarted({ state: 'failed', error }),
        );
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // A failed start-up stops the app with its error: `MyApp` is never shown.
  if (started.state === 'failed') throw started.error;
  // Until then only the background shows, like a splash screen. (A plain gate rather than
  // Suspense, which would hold the first screen back by a fixed throttle.)
  return started.state === 'ready' ? <MyApp /> : <AppBackground />;
}

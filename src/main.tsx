import { Suspense, use } from 'react';

import { initPlatform } from './platform';
import { MyApp } from './screens/my_app';

// Started at bundle load, before the first render. Phones need the root component registered
// synchronously, so the root waits for this promise instead of registering late.
let ready: Promise<unknown> | null = null;

export function start(): Promise<unknown> {
  ready ??= initPlatform().then(async (platform) => {
    const { seedDemoData } = await import('./seed');
    await seedDemoData(platform);
  });
  return ready;
}

function Started() {
  // A failed start-up throws here and, with no boundary above, stops the app with its error:
  // `MyApp` is never shown.
  use(start());
  return <MyApp />;
}

export function Root() {
  return (
    <Suspense fallback={null}>
      <Started />
    </Suspense>
  );
}

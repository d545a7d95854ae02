// Imported first by index.ts, for its side effect: the platform starts loading while the rest of
// the bundle (the screens' code) is still being evaluated.
import { start } from './startup';

// Chunks load through the loader that `expo` installs when imported; this runs before `expo`,
// so it installs that loader itself before asking for the platform's chunk.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

void start();

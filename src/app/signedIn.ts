// Everything after the first screen, in one chunk: the home screen with what a signed-in member
// sees, and the demo data that the first sign-in needs. One chunk, because the web build loads
// whatever two async chunks share together with the main bundle, and these share the stores.
export { SignedInHome } from '@/screens/home/SignedIn';
export { seedDemoData } from './seed';
export { prefetchFirstList } from '@/state/firstList';

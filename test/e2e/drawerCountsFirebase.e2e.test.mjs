// The drawer's counts through a whole course (drawerCountsCourse.mjs) on the Firebase build: the
// counts' queries pass the access rules enforced by the Firestore emulator.
import { BUILDS } from './harness.mjs';
import { drawerCountsCourse } from './drawerCountsCourse.mjs';

drawerCountsCourse(BUILDS.find((b) => b.name === 'firebase'));

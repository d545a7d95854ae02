// The drawer's counts through a whole course (drawerCountsCourse.mjs) on the embedded build.
import { BUILDS } from './harness.mjs';
import { drawerCountsCourse } from './drawerCountsCourse.mjs';

drawerCountsCourse(BUILDS.find((b) => b.name === 'embedded'));

// The course of timed.e2e.test.mjs on the Firebase build: the windows enforced by the Firestore
// emulator's rules with the commit time.
import { BUILDS } from './harness.mjs';
import { timedCourse } from './timedCourse.mjs';

timedCourse(BUILDS.find((b) => b.name === 'firebase'));

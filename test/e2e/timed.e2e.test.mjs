// The timed steps and a cancellation on the embedded build (timedFirebase.e2e.test.mjs runs the
// same course on the Firebase build).
import { BUILDS } from './harness.mjs';
import { timedCourse } from './timedCourse.mjs';

timedCourse(BUILDS.find((b) => b.name === 'embedded'));

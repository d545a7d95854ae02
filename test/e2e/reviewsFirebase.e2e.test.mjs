// Reviews after 領収済 on the Firebase build (reviewsCourse.mjs): the review, the rating and the
// quest's mark pass firestore.rules on the Firestore emulator.
import { BUILDS } from './harness.mjs';
import { reviewCourse } from './reviewsCourse.mjs';

reviewCourse(BUILDS.find((b) => b.name === 'firebase'));

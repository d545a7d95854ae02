// Reviews after 領収済 on the embedded build (reviewsCourse.mjs; the Firebase build has its own file).
import { BUILDS } from './harness.mjs';
import { reviewCourse } from './reviewsCourse.mjs';

reviewCourse(BUILDS.find((b) => b.name === 'embedded'));

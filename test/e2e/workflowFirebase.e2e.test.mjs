// The workflow course of workflow.e2e.test.mjs on the Firebase build: the same steps, with the
// access rules enforced by the Firestore emulator, so every legitimate step is shown to pass them.
import { BUILDS } from './harness.mjs';
import { workflowCourse } from './workflowCourse.mjs';

workflowCourse(BUILDS.find((b) => b.name === 'firebase'));

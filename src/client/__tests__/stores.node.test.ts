/*
 * Runs the mapping suite, then the store and search suites against the embedded database backend.
 */
import { embeddedBackend } from './helpers';
import { describeSearchSuite } from './searchSuite';
import { describeMappings, describeStoreSuite } from './storeSuite';

describeMappings();
describeStoreSuite('the embedded database', embeddedBackend);
describeSearchSuite('the embedded database', embeddedBackend);

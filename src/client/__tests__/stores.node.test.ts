/*
 * Registers the mapping checks, then the store suite on the embedded backend.
 */
import { embeddedBackend } from './helpers';
import { describeMappings, describeStoreSuite } from './storeSuite';

describeMappings();
describeStoreSuite('the embedded database', embeddedBackend);

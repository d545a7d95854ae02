import { createLocalDatabase } from '../local/docdb';
import { documentDatabaseContract } from './docdbContract';

documentDatabaseContract('embedded engine (memory)', () => createLocalDatabase());

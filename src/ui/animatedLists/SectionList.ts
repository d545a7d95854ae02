/*
 * Loads the animated section list lazily, renaming its export to `default`.
 */
import { lazyList } from './lazyList';

export default lazyList(() => import('./lists').then((lists) => ({ default: lists.AnimatedSectionList })));

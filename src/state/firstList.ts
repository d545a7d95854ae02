// The list a member sees first after signing in, opened ahead while they type on the sign-in
// form: the device's database has then read and indexed it before home asks for it.
import { config } from '@/app/config';
import { QuestClient } from '@/client/questClient';

import { HomeChangeNotifier } from './homeChangeNotifier';
import { PAGE_SIZE } from './paging';

/**
 * Opens home's first query (the open quests, in the run's sort, without tags) as a live
 * list and holds it until the returned release is called. Only on the embedded backend: a cloud
 * project's rules may refuse a member who is not yet signed in, and it would fetch over the
 * network for a sign-in that may not come.
 */
export function prefetchFirstList(state: HomeChangeNotifier): () => void {
  if (config.backend !== 'local') return () => {};
  let released = false;
  let unsubscribe = () => {};
  // A copy of the view state as a sign-in leaves it, so the query is the one home opens.
  const first = new HomeChangeNotifier();
  first.questOrderByField = state.questOrderByField;
  first.questDescending = state.questDescending;
  // Without tags: they are each member's, and the member is not known yet. Most have none.
  void Promise.resolve()
    .then(() => {
      if (released) return;
      // Failures are home's to report, when it opens the same query.
      unsubscribe = new QuestClient().getMatters(first, PAGE_SIZE).subscribe(
        () => {},
        () => {},
      );
    })
    .catch(() => {});
  return () => {
    released = true;
    unsubscribe();
  };
}

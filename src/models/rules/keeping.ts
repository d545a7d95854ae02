// Rules of what members keep for themselves (気になる, blocks) and of reports: their own
// collections, and the checks the quest and conversation rules call so that a block holds
// on the server, not only on the screens.
import { savedSearchSlots } from '../keeping';
import { SAVED_SEARCHES_MAX } from '../limits';

// The slots a member's saved searches may take, so the rules hold the cap without counting.
const SLOT = `(${savedSearchSlots().join('|')})`;

/**
 * A block has a direction: blocks(a, b) reads the document a_b, so apart() looks both ways. An
 * empty uid gives false, so a quest without a poster blocks nobody. unblockedStep first works out
 * whom the step brings together. If the caller is not the poster and "applicants" or "contractor"
 * changes, it is the caller; if the poster sets a new nominee, it is that nominee. A delivery
 * changes none of these, so other is empty and the step passes without a block being read.
 * Clearing the nominee also gives an empty other.
 */
export const KEEPING = `

    // ---- favourites, blocks and reports

    function blockPath(uid, other) {
      return /databases/$(database)/documents/blocks/$(uid + '_' + other);
    }

    // uid has blocked other (an unblock keeps the document, marked false).
    function blocks(uid, other) {
      return exists(blockPath(uid, other)) && get(blockPath(uid, other)).data.get('blocked', false) == true;
    }

    // Either of two members blocked the other: they apply, estimate, order and talk no more.
    function apart(a, b) {
      return a != '' && b != '' && (blocks(a, b) || blocks(b, a));
    }

    // A quest step that brings the caller to the quest's poster (an application, taking the
    // order) or names a member for the order: refused between members apart. Other steps of a
    // quest under way go on, so a block does not strand work already ordered. (Kept small: a
    // quest write is near the rules' evaluation budget.)
    function unblockedStep() {
      let poster = resource.data.get('contributor', '');
      let d = request.resource.data;
      let other = request.auth.uid != poster
        ? (d.get('applicants', []) != resource.data.get('applicants', [])
            || d.get('contractor', '') != resource.data.get('contractor', '') ? request.auth.uid : '')
        : (d.get('nominee', '') != resource.data.get('nominee', '') ? d.get('nominee', '') : '');
      return other == '' || !apart(poster, other);
    }

    // The member's own copy of a quest they keep, starred or not.
    function favourite(questId) {
      let d = request.resource.data;
      return d.keys().hasAll(favouritesKeys()) && d.keys().hasOnly(favouritesKeys())
        && favouritesValues(d, d.keys())
        && d.quest == questId;
    }

    // The caller's block of another member, under the id naming the two.
    function blockEntry(blockId) {
      let d = request.resource.data;
      return d.keys().hasAll(blocksKeys()) && d.keys().hasOnly(blocksKeys())
        && blocksValues(d, d.keys())
        && d.by == request.auth.uid
        && d.member != d.by
        && blockId == d.by + '_' + d.member
        && (resource == null || (resource.data.by == d.by && resource.data.member == d.member));
    }

    // One of the member's ${SAVED_SEARCHES_MAX} saved searches, whole; after its first write only the keys
    // written are checked (opening it writes its time alone; deleting it, the "saved" mark).
    function savedSearch(slot) {
      let d = request.resource.data;
      return slot.matches('${SLOT}')
        && d.keys().hasAll(savedSearchesKeys()) && d.keys().hasOnly(savedSearchesKeys())
        && savedSearchesValues(d, resource == null ? d.keys() : written());
    }

    function newReport() {
      let d = request.resource.data;
      return d.keys().hasAll(reportsKeys()) && d.keys().hasOnly(reportsKeys())
        && reportsValues(d, d.keys())
        && d.by == request.auth.uid;
    }

    // A quest the member keeps (気になる): theirs alone to read and write.
    match /boardUsers/{uid}/favourites/{questId} {
      allow read: if isMe(uid);
      allow create, update: if isMe(uid) && active() && favourite(questId);
    }

    // A saved search: theirs alone to read and write.
    match /boardUsers/{uid}/savedSearches/{slot} {
      allow read: if isMe(uid);
      allow create, update: if isMe(uid) && active() && savedSearch(slot);
    }

    // A block: written by the member who blocks, read by the two members it names.
    match /blocks/{blockId} {
      allow read: if signedIn() && (request.auth.uid == resource.data.by || request.auth.uid == resource.data.member);
      allow create, update: if signedIn() && active() && blockEntry(blockId);
    }

    // A report of a quest, a member or a message: created once, read by no member.
    match /reports/{reportId} {
      allow create: if signedIn() && active() && newReport();
    }
`;

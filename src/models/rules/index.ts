// Every access rule, once: the text of firestore.rules, with the parts that follow from the
// workflow table and the value table written out from them. tools/firebase/gen-rules.ts writes
// the file (a test fails when it differs), and the embedded backend judges with the same text.
import { KEEPING } from './keeping';
import { stepRules } from './steps';
import { valueRules } from './values';
import { PAY_DAYS_CAP, RECORD_CLOCK_SLACK_MINUTES, RECORD_KEYS } from '../record';
import { REVIEW_CREATE_KEYS, REVIEW_WINDOW_DAYS } from '../review';
import { DEFAULT_WAITS, type Waits } from '../waits';

/**
 * Turns the review keys into a list literal of the rules language: keys a and b would come out as
 * ['a', 'b']. It is pasted twice into newReview, once under hasAll and once under hasOnly, so a
 * created review must carry exactly these keys, no fewer and no more. The names go in without
 * escaping, so a key must not hold a single quote, which would end the literal early. REVIEWS is
 * built when the module loads, so this constant has to stand above it.
 */
const createKeys = `[${REVIEW_CREATE_KEYS.map((k) => `'${k}'`).join(', ')}]`;

/**
 * HEAD opens the service block and the documents match and leaves both open; the last two braces
 * of CHECKOUTS close them. The functions of the pieces in between therefore share one scope, which
 * is why active() can call boardUserPath, declared much later in REVIEWS. written() lists added
 * and changed keys but not removed ones, so a rule that relies on it needs noneRemoved() beside
 * it, or an update could drop a key unnoticed. active() asks exists() first, so a member without a
 * profile document counts as active, as does one whose profile lacks the mark.
 */
const HEAD = `rules_version = '2';

// Generated from src/models/rules (npx tsx tools/firebase/gen-rules.ts): edit those, not this file.
//
// Members read everything once signed in. Writes: a profile and an estimate only by their own
// member; a quest is created by its poster, and each later change is one step of the quest's
// workflow, by the member whose move it is, touching only the keys that step writes and removing
// none, and leaving the turn keys (who has a part, whose move it is) as the workflow table gives
// them for the quest as written. Every value written has the type, size and range of the table in src/models/limits.ts,
// and the commit times are the request's own. Each write that changes a quest (or changes an
// estimate for it) raises the quest's "event_count" by one and creates exactly one event, whose
// id is the new count, whose action is the step's and whose "from" and "to" are the stored and
// the written status. A payment is recorded by the payment verifier alone ("payments/<pay id>"). Nothing
// is ever removed: deletion is the "is_delete" mark. A quest's conversations ("threads") are read
// and written by their two members alone, and their messages are never changed. After 領収済 each
// side reviews the other once ("reviews"), blind until both have or the window closes, and only
// a published review raises the reviewee's rating on their profile, once; the reviewee answers
// once. The quests a member keeps (気になる) are theirs alone; a block is read by the two members
// it names, and between them no application, estimate, order or message goes through; a report
// is created once and read by no member. A member who withdrew writes nothing more.
service cloud.firestore {
  match /databases/{database}/documents {

    function signedIn() {
      return request.auth != null;
    }

    function isMe(uid) {
      return signedIn() && request.auth.uid == uid;
    }

    // A member who withdrew (their profile marked "is_delete") writes nothing more: a tab of
    // theirs may still hold a sign-in that has not expired.
    function active() {
      let me = boardUserPath(request.auth.uid);
      return !exists(me) || get(me).data.get('is_delete', false) != true;
    }

    // The keys an update adds or changes.
    function written() {
      let diff = request.resource.data.diff(resource.data);
      return diff.addedKeys().union(diff.changedKeys());
    }

    // No step removes a key the document has.
    function noneRemoved() {
      return request.resource.data.diff(resource.data).removedKeys().size() == 0;
    }

    match /boardUsers/{uid} {
      allow read: if signedIn();
      allow create: if isMe(uid)
        && request.resource.data.keys().hasOnly(boardUsersKeys())
        && boardUsersValues(request.resource.data, request.resource.data.keys());
      // The owner's profile keys; the rating only with the review that raises it.
      allow update: if active() && noneRemoved() && ((isMe(uid)
          && written().hasOnly(boardUsersKeys())
          && !request.resource.data.diff(resource.data).affectedKeys().hasAny(ratingKeys())
          && boardUsersValues(request.resource.data, written()))
        || (signedIn() && ratedNow(uid))
        || (signedIn() && recordedNow(uid)));
    }

    match /quests/{questId} {
      allow read: if signedIn();
      allow create: if signedIn() && active() && newQuest(questId);
      allow update: if signedIn() && active()
        && written().hasOnly(questsKeys())
        && noneRemoved()
        && ((counted()
            && questStep(questId, resource.data.get('status', 0), request.resource.data.get('status', 0)))
          || reviewMarked(questId))
        && turnsKept()
        && unblockedStep();

      match /applicants/{uid} {
        allow read: if signedIn();
        allow create, update: if isMe(uid) && active() && sendsEstimate(questId)
          && !apart(get(questPath(questId)).data.get('contributor', ''), uid);
      }

      // The quest's history: written once, with the write it records, and never changed.
      match /events/{eventId} {
        allow read: if signedIn();
        allow create: if signedIn() && active() && newEvent(questId, eventId);
      }

      // The conversation of the quest's contributor with one member (the id): theirs alone.
      match /threads/{memberUid} {
        allow read: if isMe(memberUid) || (signedIn() && resource != null && request.auth.uid in resource.data.members);
        allow create: if isMe(memberUid) && active() && newThread(questId, memberUid)
          && !apart(request.resource.data.members[0], memberUid);
        allow update: if signedIn() && active() && request.auth.uid in resource.data.members
          && (readsThread(memberUid)
            || (sendsOn(questId, memberUid) && !apart(resource.data.members[0], resource.data.members[1])));

        // Written once, with the thread raised to its number, and never changed.
        match /messages/{messageId} {
          allow read: if isMe(memberUid)
            || (signedIn() && request.auth.uid in get(threadPath(questId, memberUid)).data.members);
          allow create: if signedIn() && active() && newMessage(questId, memberUid, messageId);
        }
      }
    }

    // A member's threads across quests (the unread marks): only the two members read one.
    // Its unread ones: "unread_by" holds only members of the thread, as the rules below keep it.
    match /{path=**}/threads/{memberUid} {
      allow read: if signedIn() && (request.auth.uid in resource.data.members || request.auth.uid in resource.data.unread_by);
    }

    // One side's review of the other after 領収済: created once, its text never changed, nothing
    // removed. Blind: only its author reads it until it is published, with the other side's review
    // or once the window after 領収済 has closed (the commit time decides); a query must ask for
    // published reviews or the caller's own.
    match /reviews/{reviewId} {
      allow read: if signedIn() && (resource.data.published == true
        || resource.data.reviewerUid == request.auth.uid
        || request.time >= resource.data.publish_at);
      allow create: if signedIn() && active() && newReview(reviewId);
      allow update: if signedIn() && active() && (reviewMoves(reviewId) || repliesTo());
    }

    // Which quest a payment id was recorded on: written with the payment by the payment
    // verifier alone (past the rules), never by a client.
    match /payments/{payId} {
      allow read: if signedIn();
    }

    function questPath(questId) {
      return /databases/$(database)/documents/quests/$(questId);
    }

    function eventPath(questId, count) {
      return /databases/$(database)/documents/quests/$(questId)/events/$(string(count));
    }

    function estimatePath(questId, uid) {
      return /databases/$(database)/documents/quests/$(questId)/applicants/$(uid);
    }

    function paymentPath(payId) {
      return /databases/$(database)/documents/payments/$(payId);
    }

    // ---- the history

    // The event this request creates under the quest's new count has the step's action.
    function noted(questId, count, action) {
      let event = getAfter(eventPath(questId, count));
      return event != null && event.data.get('action', '') == action;
    }

    // A quest write raises the count by one (a quest of an older build has none: 0).
    function counted() {
      return request.resource.data.get('event_count', 0) == resource.data.get('event_count', 0) + 1;
    }

    // The step's own event, for a quest update.
    function logs(questId, action) {
      return noted(questId, request.resource.data.get('event_count', 0), action);
    }

    // The event a quest update creates, as it will be stored.
    function stepEvent(questId) {
      return getAfter(eventPath(questId, request.resource.data.get('event_count', 0))).data;
    }

    // An event names the caller, carries the commit's own time, has the id of the quest's new
    // count (raised by this very request), and describes the quest as this request leaves it:
    // the status it found ("from", null when the quest is created here) and the status it leaves.
    function newEvent(questId, eventId) {
      let e = request.resource.data;
      // get() of a document that does not exist yet fails rather than giving null.
      let before = exists(questPath(questId)) ? get(questPath(questId)).data : null;
      let after = getAfter(questPath(questId));
      return e.keys().hasAll(['action', 'by', 'from', 'to', 'at'])
        && e.keys().hasOnly(eventsKeys())
        && eventsValues(e, e.keys())
        && e.by == request.auth.uid
        && after != null
        && eventId == string(after.data.get('event_count', 0))
        && after.data.get('event_count', 0) == (before == null ? 0 : before.get('event_count', 0)) + 1
        && e.to == after.data.get('status', 0)
        && e.from == (before == null ? null : before.get('status', 0))
        && (!('contract_price' in e) || e.contract_price == after.data.get('contract_price', null))
        && (!('nominee' in e) || e.nominee == after.data.get('nominee', null))
        && (!('estimated_price' in e) || estimatedNow(e, questId))
        && !('pay_id' in e)
        && (!('reason' in e) || e.reason == after.data.get('return_reason', null)
          || e.reason == after.data.get('cancel_reason', null));
    }

    // The estimate form's event carries the price the member's estimate holds once this request
    // is done.
    function estimatedNow(e, questId) {
      let estimate = getAfter(estimatePath(questId, request.auth.uid));
      return e.action == '見積' && e.from == e.to
        && estimate != null && estimate.data.get('estimated_price', null) == e.estimated_price;
    }

    // The caller's estimate is written in this request and differs from the stored one.
    function estimateChanged(questId) {
      let path = estimatePath(questId, request.auth.uid);
      let now = getAfter(path);
      return now != null && (!exists(path) || now.data != get(path).data);
    }

`;

/**
 * The thread and its message must be written in one commit, since each rule looks at the other
 * document through getAfter. With a stored "message_count" of 3, sendsOn wants 4 on the thread,
 * and sentNow wants messages/4 to hold the same text as "last_text"; newMessage in turn wants its
 * id to be "4" and the thread's count to go from 3 to 4. If two senders both aim at 4, the later
 * commit is refused, because the count it must reach is by then 5. The times must equal
 * request.time, so clients have to send the server timestamp.
 */
const THREADS = `    // ---- threads

    function threadPath(questId, memberUid) {
      return /databases/$(database)/documents/quests/$(questId)/threads/$(memberUid);
    }

    function messagePath(questId, memberUid, n) {
      return /databases/$(database)/documents/quests/$(questId)/threads/$(memberUid)/messages/$(string(n));
    }

    // Whether the member's thread takes messages: anyone's while the quest is open (募集中, 依頼待,
    // 見積待, 発注待), afterwards only those of its participants (contractor, nominee, applicants).
    function talksOn(quest, memberUid) {
      return quest.get('status', 0) in [3, 6, 7, 8]
        || memberUid == quest.get('contractor', '')
        || memberUid == quest.get('nominee', '')
        || memberUid in quest.get('applicants', []);
    }

    // The caller's own "read up to" key of the thread.
    function readKey(memberUid) {
      return memberUid == request.auth.uid ? 'member_read_at' : 'contributor_read_at';
    }

    // The message numbered n is written in this request with the text the thread now ends on.
    function sentNow(questId, memberUid, n, d) {
      let m = getAfter(messagePath(questId, memberUid, n));
      return m != null && m.data.get('text', null) == d.last_text;
    }

    // Opened by the member with its first message, with the quest's contributor.
    function newThread(questId, memberUid) {
      let quest = get(questPath(questId)).data;
      let d = request.resource.data;
      let keys = ['quest', 'members', 'message_count', 'last_at', 'last_text', 'last_by', 'member_read_at', 'unread_by'];
      return d.keys().hasAll(keys) && d.keys().hasOnly(keys)
        && threadsValues(d, d.keys())
        && d.quest == questId
        && quest.get('contributor', '') != memberUid
        && d.members == [quest.get('contributor', ''), memberUid]
        && d.message_count == 1
        && d.last_by == memberUid
        && d.unread_by == [quest.get('contributor', '')]
        && talksOn(quest, memberUid)
        && sentNow(questId, memberUid, 1, d);
    }

    // Marking it read: the caller's own key, to now, and the caller out of the unread.
    function readsThread(memberUid) {
      let key = readKey(memberUid);
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly([key, 'unread_by'])
        && request.resource.data.get(key, null) == request.time
        && request.resource.data.get('unread_by', []) == resource.data.get('unread_by', []).removeAll([request.auth.uid]);
    }

    // A message on it: the count raised by one, the last message the caller's, read by the caller
    // and unread by the other member.
    function sendsOn(questId, memberUid) {
      let d = request.resource.data;
      let key = readKey(memberUid);
      let n = resource.data.get('message_count', 0) + 1;
      return d.diff(resource.data).affectedKeys().hasOnly(['message_count', 'last_at', 'last_text', 'last_by', key, 'unread_by'])
        && threadsValues(d, written())
        && d.get('unread_by', []) == resource.data.members.removeAll([request.auth.uid])
        && d.message_count == n
        && d.last_by == request.auth.uid
        && d.last_at == request.time
        && d.get(key, null) == request.time
        && talksOn(get(questPath(questId)).data, memberUid)
        && sentNow(questId, memberUid, n, d);
    }

    // A message by the caller, numbered with the count its thread is raised to in this request.
    function newMessage(questId, memberUid, messageId) {
      let m = request.resource.data;
      let before = exists(threadPath(questId, memberUid)) ? get(threadPath(questId, memberUid)).data : null;
      let after = getAfter(threadPath(questId, memberUid));
      return m.keys().hasAll(messagesKeys()) && m.keys().hasOnly(messagesKeys())
        && messagesValues(m, m.keys())
        && m.by == request.auth.uid
        && after != null
        && request.auth.uid in after.data.members
        && messageId == string(after.data.get('message_count', 0))
        && after.data.get('message_count', 0) == (before == null ? 0 : before.get('message_count', 0)) + 1
        && after.data.get('last_at', null) == request.time;
    }

`;

/**
 * A review's id is the quest id, an underscore and the reviewer's uid, so each side finds the
 * other's by swapping the uid. On quest q between a and b, a's review is q_a and otherReview looks
 * up q_b. The id also holds a side to one review, as a second create would land on an existing
 * document. newReview wants the quest's "reviewed_by" to gain the caller in the same commit, and
 * reviewMarked wants the review to appear in it, so neither goes through alone. reviewMarked does
 * not let "update_datetime" change, so the mark itself cannot shift the window.
 */
const REVIEWS = `    // ---- reviews

    function reviewPath(reviewId) {
      return /databases/$(database)/documents/reviews/$(reviewId);
    }

    function boardUserPath(uid) {
      return /databases/$(database)/documents/boardUsers/$(uid);
    }

    function ratingKeys() {
      return ['ratingSum', 'ratingCount', 'ratingAverage', 'ratingLastReview'];
    }

    // The other side's review of the same quest, as it will be once this request is done.
    function otherReview(r) {
      return getAfter(reviewPath(r.questId + '_' + r.revieweeUid));
    }

    // A side of a quest at 領収済 (its contributor or contractor) about the other side, once per
    // side (the id names quest and reviewer), with the quest's title as it stands and the quest
    // marking the reviewer. Its window closes ${REVIEW_WINDOW_DAYS} days after 領収済. It is blind while the
    // other side has not reviewed; written after the other side's (which it publishes with it) or
    // after the window, it is published at once, and a published review counts its stars in the
    // reviewee's rating in this same request.
    function newReview(reviewId) {
      let r = request.resource.data;
      let me = request.auth.uid;
      let quest = get(questPath(r.questId)).data;
      let contributor = quest.get('contributor', '');
      let contractor = quest.get('contractor', '');
      let answers = exists(reviewPath(r.questId + '_' + r.revieweeUid));
      return r.keys().hasAll(${createKeys}) && r.keys().hasOnly(${createKeys})
        && reviewsValues(r, r.keys())
        && r.reviewerUid == me
        && reviewId == r.questId + '_' + me
        && quest.get('status', 0) == 15
        && r.questTitle == quest.get('title', '')
        && contributor != '' && contractor != '' && contributor != contractor
        && ((me == contributor && r.revieweeUid == contractor) || (me == contractor && r.revieweeUid == contributor))
        && getAfter(questPath(r.questId)).data.get('reviewed_by', []) == quest.get('reviewed_by', []).concat([me])
        && r.publish_at == quest.update_datetime + duration.value(${REVIEW_WINDOW_DAYS}, 'd')
        && r.counted == r.published
        && (r.published == answers || (r.published && request.time >= r.publish_at))
        && (!answers || otherReview(r).data.published == true)
        && (!r.published || raisedBy(r.revieweeUid, r.stars, reviewId));
    }

    // A stored review published (with the other side's review, or after the window) or counted in
    // the reviewee's rating (once published, raised by exactly its stars in this request); nothing
    // else of it changes, and neither mark is taken back.
    function reviewMoves(reviewId) {
      let old = resource.data;
      let now = request.resource.data;
      return now.diff(old).affectedKeys().hasOnly(['published', 'counted'])
        && now.published is bool && now.counted is bool
        && (now.published == old.published || (now.published == true
          && ((otherReview(old) != null && otherReview(old).data.published == true)
            || request.time >= old.publish_at)))
        && (now.counted == old.counted || (now.counted == true && now.published == true
          && raisedBy(old.revieweeUid, old.stars, reviewId)));
    }

    // The reviewee's one answer to a published review.
    function repliesTo() {
      let old = resource.data;
      let now = request.resource.data;
      return old.revieweeUid == request.auth.uid
        && old.published == true
        && !('reply' in old)
        && now.diff(old).affectedKeys().hasOnly(['reply', 'reply_at'])
        && now.keys().hasAll(['reply', 'reply_at'])
        && reviewsValues(now, ['reply', 'reply_at']);
    }

    // The reviewee's aggregate once this request is done: this review counted on top of the stored one.
    function raisedBy(uid, stars, reviewId) {
      let old = get(boardUserPath(uid)).data;
      let now = getAfter(boardUserPath(uid)).data;
      let sum = old.get('ratingSum', 0) + stars;
      let count = old.get('ratingCount', 0) + 1;
      return now.get('ratingSum', null) == sum
        && now.get('ratingCount', null) == count
        && now.get('ratingAverage', null) == float(sum) / count
        && now.get('ratingLastReview', null) == reviewId;
    }

    // A rating changes alone, naming a review about this member that this very request counts
    // (whose own rule checks the amounts).
    function ratedNow(uid) {
      let id = request.resource.data.get('ratingLastReview', '');
      let after = getAfter(reviewPath(id));
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly(ratingKeys())
        && id is string && id.matches('[^/]+')
        && after != null
        && after.data.revieweeUid == uid
        && after.data.get('counted', false) == true
        && (!exists(reviewPath(id)) || get(reviewPath(id)).data.get('counted', false) == false);
    }

    // The quest's mark of a side that reviewed: the caller's uid appended, with the caller's review
    // created in this request; nothing else of the quest changes.
    function reviewMarked(questId) {
      let me = request.auth.uid;
      let old = resource.data.get('reviewed_by', []);
      return resource.data.get('status', 0) == 15
        && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['reviewed_by', 'parties', 'turn_contributor', 'turn_members'])
        && (isContributor() || isContractor())
        && !(me in old)
        && request.resource.data.reviewed_by == old.concat([me])
        && !exists(reviewPath(questId + '_' + me))
        && getAfter(reviewPath(questId + '_' + me)) != null;
    }

`;

/**
 * recordedNow judges a profile that need not be the caller's: the caller must have written the
 * event, while uid is the member whose counters move. For the mark "q1/7" the quest is read as it
 * stood before the step, and event 7 must be missing before the commit and present after it. That,
 * with the mark having to differ from the stored one, lets a step count once for a member. Each
 * counter is checked on every such write, with 0 where the step adds nothing: a contractor's
 * delivery from 10 to 11 raises "deliveries" by 1 and must leave "sentBack" as it was.
 */
const RECORDS = `    // ---- a member's record: counters raised with the steps they count

    function recordKeys() {
      return [${RECORD_KEYS.map((k) => `'${k}'`).join(', ')}];
    }

    // A counter moved by exactly \`by\` in this request.
    function raisedRecord(key, by) {
      return request.resource.data.get(key, 0) == resource.data.get(key, 0) + by;
    }

    // The record keys change alone, naming the step this very request takes on a quest
    // ("<quest>/<event>": its history event is created now) and moving each counter by what that
    // step adds for this member: 領収 a quest finished (as contractor, as poster); a delivery, and
    // whether it met the contract deadline (the whole day counts); 納品差戻 a delivery sent back;
    // 支払 the days since 請求 (the quest's last step), one more payment in that day's count.
    // Where a day or the deadline is decided, the device's clock may be ${RECORD_CLOCK_SLACK_MINUTES} minutes off.
    function recordedNow(uid) {
      let now = request.resource.data;
      let mark = now.get('recordLastStep', '');
      let parts = mark.split('/');
      let before = get(questPath(parts[0])).data;
      let event = getAfter(eventPath(parts[0], parts[1]));
      let action = event.data.action;
      let delivered = event.data.from == 10 && event.data.to == 11 && uid == before.get('contractor', '');
      let paid = action == '支払' && event.data.from == 13 && event.data.to == 14 && uid == before.get('contributor', '');
      return now.diff(resource.data).affectedKeys().hasOnly(recordKeys())
        && mark is string && mark.matches('[^/]+/[0-9]+')
        && mark != resource.data.get('recordLastStep', '')
        && !exists(eventPath(parts[0], parts[1])) && event != null
        && event.data.by == request.auth.uid
        && raisedRecord('doneAsContractor', action == '領収' && uid == before.get('contractor', '') ? 1 : 0)
        && raisedRecord('doneAsPoster', action == '領収' && uid == before.get('contributor', '') ? 1 : 0)
        && raisedRecord('deliveries', delivered ? 1 : 0)
        && (delivered ? deliveredOnTime(before.get('contract_deadline', null)) : raisedRecord('onTimeDeliveries', 0))
        && raisedRecord('sentBack', action == '納品差戻' && uid == before.get('contractor', '') ? 1 : 0)
        && (paid ? paidAfter(before.update_datetime)
          : (now.get('payDays', {}) == resource.data.get('payDays', {})
            && now.get('lastPayDays', null) == resource.data.get('lastPayDays', null)));
    }

    function slack() {
      return duration.value(${RECORD_CLOCK_SLACK_MINUTES}, 'm');
    }

    // A delivery counted on time only before the deadline day ends, late only after it.
    function deliveredOnTime(deadline) {
      let end = deadline == null ? null : deadline + duration.value(1, 'd');
      return (raisedRecord('onTimeDeliveries', 1) && (end == null || request.time < end + slack()))
        || (raisedRecord('onTimeDeliveries', 0) && end != null && request.time >= end - slack());
    }

    // The payment's days since 請求, and that day's count raised by one (the last day counts longer waits).
    function paidAfter(invoiced) {
      let now = request.resource.data;
      let days = now.get('lastPayDays', -1);
      let key = string(days);
      let old = resource.data.get('payDays', {});
      return days is int && days >= 0 && days <= ${PAY_DAYS_CAP}
        && now.get('payDays', {}).diff(old).affectedKeys().hasOnly([key])
        && now.payDays.get(key, 0) == old.get(key, 0) + 1
        && request.time >= invoiced + duration.value(days, 'd') - slack()
        && (days == ${PAY_DAYS_CAP} || request.time < invoiced + duration.value(days + 1, 'd') + slack());
    }

`;

/**
 * This piece adds rules comments and no statement, so it changes no permission by itself. The ban
 * it describes is held elsewhere: the payments match in HEAD grants read alone, and newEvent
 * refuses an event that carries "pay_id". The Admin SDK is not judged by these rules, so server
 * code can still write those documents. An allow line added to the payments match would open them
 * to clients, whatever this text says.
 */
const PAYMENTS = `    // ---- payments
    // The paid mark ("is_paied", "pay_service", "pay_id"), the claims ("payments/<pay id>") and a
    // payment's history event are written by the payment verifier alone, after it asked the
    // payment service: no client writes them (the payment steps below are false).

`;

/**
 * only() works on affectedKeys, which counts removed keys as well as added and changed ones. It
 * lets the count, "parties" and the turn keys through beside the step's own, because they may move
 * with any step. writes() then asks for a change among the step's own keys: the raised
 * "event_count" is itself a change, so without that test a write that raised the count and did
 * nothing else would pass as a step.
 */
const ROLES = `    // ---- who may take a step, and which keys it may change

    // The step's keys, and the history count every write raises.
    function only(keys) {
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly(keys.concat(['event_count', 'parties', 'turn_contributor', 'turn_members']));
    }

    // The step's keys, at least one of them changed: a write that changes nothing records no event.
    function writes(keys) {
      return only(keys) && request.resource.data.diff(resource.data).affectedKeys().hasAny(keys);
    }

    function isContributor() {
      return resource.data.get('contributor', '') == request.auth.uid;
    }

    function isContractor() {
      return resource.data.get('contractor', '') == request.auth.uid;
    }

    function isApplicant() {
      return request.auth.uid in resource.data.get('applicants', []);
    }

    // Who may take the order: the member it was placed with, or without one, the applicants.
    function mayTake() {
      let nominee = resource.data.get('nominee', '');
      return nominee != '' ? request.auth.uid == nominee : isApplicant();
    }

    // The caller's own uid appended to the stored list (a lone empty entry counts as none).
    function addsMe() {
      let old = resource.data.get('applicants', []);
      let base = old == [''] ? [] : old;
      let next = request.resource.data.get('applicants', []);
      return !(request.auth.uid in base)
        && (next == base.concat([request.auth.uid]) || next == old.concat([request.auth.uid]));
    }

`;

/**
 * take() serves the first lease, a renewal and a takeover alike. A commit at 12:00 may set
 * "expires_at" after 12:00 and before 12:10; exactly ten minutes ahead is refused. Another session
 * gets in once the stored lease is released or its time has passed, while the holding session may
 * extend it earlier. letGo() does not call paying(), so a lease can be released after the quest
 * has left status 13, but the session and the expiry must stay as stored. free() tests for null
 * first because a create has no stored document to read.
 */
const CHECKOUTS = `

    // One checkout per quest at a time: a lease taken by the quest's poster while it waits for
    // payment (13), for at most 10 minutes, and only when no other session's lease is current;
    // renewed by its session, and let go (released) by the poster at any status.
    match /checkouts/{questId} {
      function paying() {
        let quest = get(/databases/$(database)/documents/quests/$(questId)).data;
        return quest.get('status', 0) == 13 && quest.get('contributor', '') == request.auth.uid;
      }

      function shape() {
        let d = request.resource.data;
        return d.keys().hasOnly(['uid', 'session', 'expires_at', 'released'])
          && d.uid == request.auth.uid
          && d.session is string && d.session.size() > 0 && d.session.size() <= 100
          && d.expires_at is timestamp && d.released is bool;
      }

      function free() {
        return resource == null || resource.data.released == true
          || resource.data.expires_at < request.time
          || resource.data.session == request.resource.data.session;
      }

      function take() {
        let d = request.resource.data;
        return d.released == false && d.expires_at > request.time
          && d.expires_at < request.time + duration.value(10, 'm')
          && free() && paying();
      }

      function letGo() {
        return resource != null && resource.data.uid == request.auth.uid
          && request.resource.data.released == true
          && request.resource.data.session == resource.data.session
          && request.resource.data.expires_at == resource.data.expires_at;
      }

      allow read: if signedIn();
      allow create: if signedIn() && active() && shape() && take();
      allow update: if signedIn() && active() && shape() && (take() || letGo());
    }

    // A member's phones for pushes: that member's alone. The push functions read them and mark
    // dropped ones with the Admin SDK, past the rules; what they claim ("pushes") no client reads.
    match /pushTokens/{uid}/devices/{deviceId} {
      function device() {
        let d = request.resource.data;
        return d.keys().hasOnly(['token', 'platform', 'turn', 'messages', 'quiet', 'is_delete', 'update_datetime'])
          && d.token is string && d.token.size() > 0 && d.token.size() <= 200
          && d.platform is string && d.platform.size() <= 20
          && d.turn is bool && d.messages is bool && d.quiet is bool
          && d.is_delete is bool && d.update_datetime == request.time;
      }

      allow read: if isMe(uid);
      allow create, update: if isMe(uid) && active() && device();
    }
  }
}
`;

/** The whole rules text, as deployed (with the default waits; a test build may shorten them). */
export function firestoreRules(waits: Waits = DEFAULT_WAITS): string {
  // HEAD has to come first and CHECKOUTS last, as they open and close the surrounding blocks; the
  // pieces between them sit inside. The explicit blank line parts the step rules from the value
  // rules, while the other pieces bring their own line breaks. The waits reach the step rules
  // alone: shortening them changes neither the review window, the clock slack nor the ten-minute
  // lease, which are fixed in the other texts.
  return [HEAD, THREADS, REVIEWS, RECORDS, PAYMENTS, ROLES, stepRules(waits), '\n\n', valueRules(), KEEPING, CHECKOUTS].join('');
}

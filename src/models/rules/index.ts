// Every access rule, once: the text of firestore.rules, with the parts that follow from the
// workflow table and the value table written out from them. tools/firebase/gen-rules.ts writes
// the file (a test fails when it differs), and the embedded backend judges with the same text.
import { KEEPING } from './keeping';
import { stepRules } from './steps';
import { valueRules } from './values';

const HEAD = `rules_version = '2';

// Generated from src/models/rules (npx tsx tools/firebase/gen-rules.ts): edit those, not this file.
//
// Members read everything once signed in. Writes: a profile and an estimate only by their own
// member; a quest is created by its poster, and each later change is one step of the quest's
// workflow, by the member whose move it is, touching only the keys that step writes and removing
// none. Every value written has the type, size and range of the table in src/models/limits.ts,
// and the commit times are the request's own. Each write that changes a quest (or changes an
// estimate for it) raises the quest's "event_count" by one and creates exactly one event, whose
// id is the new count, whose action is the step's and whose "from" and "to" are the stored and
// the written status. A payment id is claimed for one quest, once ("payments/<pay id>"). Nothing
// is ever removed: deletion is the "is_delete" mark. A quest's conversations ("threads") are read
// and written by their two members alone, and their messages are never changed. After 領収済 each
// side reviews the other once ("reviews"), and only that review raises the reviewee's rating on
// their profile. The quests a member keeps (気になる) are theirs alone; a block is read by the two
// members it names, and between them no application, estimate, order or message goes through;
// a report is created once and read by no member. A member who withdrew writes nothing more.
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
        || (signedIn() && ratedNow(uid)));
    }

    match /quests/{questId} {
      allow read: if signedIn();
      allow create: if signedIn() && active() && newQuest(questId);
      allow update: if signedIn() && active()
        && written().hasOnly(questsKeys())
        && noneRemoved()
        && questsValues(request.resource.data, written())
        && ((counted()
            && questStep(questId, resource.data.get('status', 0), request.resource.data.get('status', 0)))
          || reviewMarked(questId))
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
    match /{path=**}/threads/{memberUid} {
      allow read: if signedIn() && request.auth.uid in resource.data.members;
    }

    // One side's review of the other after 領収済: created once, never changed or removed.
    match /reviews/{reviewId} {
      allow read: if signedIn();
      allow create: if signedIn() && active() && newReview(reviewId);
    }

    // Which quest a payment id was recorded on: created with that payment, never changed.
    match /payments/{payId} {
      allow read: if signedIn();
      allow create: if signedIn() && active() && newClaim(payId);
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
        && (!('pay_id' in e) || (e.action == '支払' && claimedNow(questId, e.pay_id)));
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
      let keys = ['quest', 'members', 'message_count', 'last_at', 'last_text', 'last_by', 'member_read_at'];
      return d.keys().hasAll(keys) && d.keys().hasOnly(keys)
        && threadsValues(d, d.keys())
        && d.quest == questId
        && quest.get('contributor', '') != memberUid
        && d.members == [quest.get('contributor', ''), memberUid]
        && d.message_count == 1
        && d.last_by == memberUid
        && talksOn(quest, memberUid)
        && sentNow(questId, memberUid, 1, d);
    }

    // Marking it read: the caller's own key, to now.
    function readsThread(memberUid) {
      let key = readKey(memberUid);
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly([key])
        && request.resource.data.get(key, null) == request.time;
    }

    // A message on it: the count raised by one, the last message the caller's, read by the caller.
    function sendsOn(questId, memberUid) {
      let d = request.resource.data;
      let key = readKey(memberUid);
      let n = resource.data.get('message_count', 0) + 1;
      return d.diff(resource.data).affectedKeys().hasOnly(['message_count', 'last_at', 'last_text', 'last_by', key])
        && threadsValues(d, written())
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

    // A side of a quest at 領収済 (its contributor or contractor) about the other side, once per
    // side (the id names quest and reviewer), with the quest's title as it stands, the quest
    // marking the reviewer and the reviewee's rating raised by exactly these stars in this request.
    function newReview(reviewId) {
      let r = request.resource.data;
      let me = request.auth.uid;
      let quest = get(questPath(r.questId)).data;
      let contributor = quest.get('contributor', '');
      let contractor = quest.get('contractor', '');
      return r.keys().hasAll(reviewsKeys()) && r.keys().hasOnly(reviewsKeys())
        && reviewsValues(r, r.keys())
        && r.reviewerUid == me
        && reviewId == r.questId + '_' + me
        && quest.get('status', 0) == 15
        && r.questTitle == quest.get('title', '')
        && contributor != '' && contractor != '' && contributor != contractor
        && ((me == contributor && r.revieweeUid == contractor) || (me == contractor && r.revieweeUid == contributor))
        && getAfter(questPath(r.questId)).data.get('reviewed_by', []) == quest.get('reviewed_by', []).concat([me])
        && raisedBy(r.revieweeUid, r.stars, reviewId);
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

    // A rating changes alone, naming the review by the caller about this member that this very
    // request creates (whose own rule checks the amounts).
    function ratedNow(uid) {
      let id = request.resource.data.get('ratingLastReview', '');
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly(ratingKeys())
        && id is string && id.matches('[^/]+')
        && !exists(reviewPath(id))
        && getAfter(reviewPath(id)) != null
        && getAfter(reviewPath(id)).data.revieweeUid == uid
        && getAfter(reviewPath(id)).data.reviewerUid == request.auth.uid;
    }

    // The quest's mark of a side that reviewed: the caller's uid appended, with the caller's review
    // created in this request; nothing else of the quest changes.
    function reviewMarked(questId) {
      let me = request.auth.uid;
      let old = resource.data.get('reviewed_by', []);
      return resource.data.get('status', 0) == 15
        && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['reviewed_by'])
        && (isContributor() || isContractor())
        && !(me in old)
        && request.resource.data.reviewed_by == old.concat([me])
        && !exists(reviewPath(questId + '_' + me))
        && getAfter(reviewPath(questId + '_' + me)) != null;
    }

`;

const PAYMENTS = `    // ---- payments

    // The id is new (claimed by no quest before this request) and claimed for this quest now.
    function claimedNow(questId, payId) {
      return payId is string && payId.matches('[A-Za-z0-9_-]{1,100}')
        && !exists(paymentPath(payId))
        && getAfter(paymentPath(payId)) != null
        && getAfter(paymentPath(payId)).data.get('quest', '') == questId;
    }

    // A claim comes with the payment of its quest, by the quest's poster: the quest's first
    // payment records the id as "pay_id", a later one in its own event.
    function newClaim(payId) {
      let c = request.resource.data;
      return c.keys().hasAll(paymentsKeys()) && c.keys().hasOnly(paymentsKeys())
        && paymentsValues(c, c.keys())
        && c.by == request.auth.uid
        && payId.matches('[A-Za-z0-9_-]{1,100}')
        && paidNow(c.quest, payId);
    }

    function paidNow(questId, payId) {
      let before = get(questPath(questId)).data;
      let after = getAfter(questPath(questId)).data;
      let count = after.get('event_count', 0);
      let event = getAfter(eventPath(questId, count));
      return after.get('contributor', '') == request.auth.uid
        && count == before.get('event_count', 0) + 1
        && ((after.get('pay_id', '') == payId && before.get('pay_id', '') != payId)
            || (event != null && event.data.get('pay_id', '') == payId));
    }

    // A payment's event names no pay id but the one the quest records.
    function eventPays(questId, payId) {
      return !('pay_id' in stepEvent(questId)) || stepEvent(questId).pay_id == payId;
    }

`;

const ROLES = `    // ---- who may take a step, and which keys it may change

    // The step's keys, and the history count every write raises.
    function only(keys) {
      return request.resource.data.diff(resource.data).affectedKeys().hasOnly(keys.concat(['event_count']));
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

/** The whole rules text, as deployed. */
export function firestoreRules(): string {
  return [HEAD, THREADS, REVIEWS, PAYMENTS, ROLES, stepRules(), '\n\n', valueRules(), KEEPING, CHECKOUTS].join('');
}

// What a member away from the app is told: the marker's turns with what each asks, nothing for a
// quest that waits for somebody else, new turns only, and messages that somebody else sent.
import { describe, expect, test } from '@jest/globals';

import { Timestamp } from '@/platform/types';

import { messageNotice, newTurns, NOTICE_BODY_MAX, turnNotice, turnOf, turnsOf, unreadMessages } from '../notice';
import type { Thread } from '../thread';
import { QuestStatus as S } from '../vocabulary';

const quest = (status: S, more: { contractor?: string; nominee?: string; reviewed_by?: string[] } = {}) => ({
  id: 'q1',
  status,
  contributor: 'alice',
  applicants: ['bob'],
  contractor: '',
  nominee: '',
  ...more,
});

describe('what a quest asks of whom', () => {
  test('a cancellation asked is a turn of its own for the other side, not the asker', () => {
    const q = { ...quest(S.Delivering, { contractor: 'bob', nominee: 'bob' }), cancel_by: 'alice' };
    expect(turnOf(q, 'bob')).toEqual({
      questId: 'q1',
      key: 'q1:10:cancel',
      ask: 'キャンセル依頼への回答をお願いします',
    });
    expect(turnOf(q, 'alice')).toBeNull();
  });

  test('the inspection window run out is the contractor’s turn beside the poster’s', () => {
    const q = {
      ...quest(S.Inspecting, { contractor: 'bob', nominee: 'bob' }),
      delivered_at: Timestamp.fromMillis(Date.UTC(2020, 0, 1)),
    };
    expect(turnOf(q, 'alice')?.ask).toBe('検収をお願いします');
    expect(turnOf(q, 'bob')?.ask).toBe('検収期限切れで完了をお願いします');
  });

  // [status, the member it waits for, what it asks]; everyone else is asked nothing.
  test.each([
    [S.Posted, 'alice', '募集をお願いします'],
    [S.Requesting, 'alice', '依頼をお願いします'],
    [S.Estimating, 'bob', '見積をお願いします'],
    // The order, not sending the estimates back.
    [S.Ordering, 'alice', '発注をお願いします'],
    [S.Receiving, 'bob', '受注をお願いします'],
    [S.Delivering, 'bob', '納品をお願いします'],
    // The inspection, not sending the work back.
    [S.Inspecting, 'alice', '検収をお願いします'],
    [S.Invoicing, 'bob', '請求をお願いします'],
    [S.Paying, 'alice', '支払をお願いします'],
    [S.SendingReceipt, 'bob', '領収をお願いします'],
  ])('at %s it waits for %s: %s', (status, waiter, ask) => {
    const q = quest(status, status >= S.Delivering ? { contractor: 'bob', nominee: 'bob' } : { nominee: 'bob' });
    for (const uid of ['alice', 'bob', 'carol']) {
      expect(turnOf(q, uid)?.ask ?? null).toBe(uid === waiter ? ask : null);
    }
  });

  test('a finished quest asks each side for its review until it gave one', () => {
    const done = quest(S.SentReceipt, { contractor: 'bob', nominee: 'bob' });
    expect(turnOf(done, 'alice')?.ask).toBe('評価をお願いします');
    expect(turnOf(done, 'bob')?.ask).toBe('評価をお願いします');
    expect(turnOf({ ...done, reviewed_by: ['alice'] }, 'alice')).toBeNull();
    expect(turnOf(done, 'carol')).toBeNull();
  });

  test('an open quest with applicants is nobody’s turn: 応募 invites everybody', () => {
    expect(turnOf(quest(S.Requesting), 'carol')).toBeNull();
  });
});

describe('new turns', () => {
  test('only a turn that was not there before is news, each quest once', () => {
    const before = turnsOf([quest(S.Requesting)], 'alice');
    // The same quest in two lists is one turn.
    const same = turnsOf([quest(S.Requesting), quest(S.Requesting)], 'alice');
    expect(newTurns(before, same)).toEqual([]);
    // Back to the member after the other side moved: news again.
    const away = turnsOf([quest(S.Estimating)], 'alice');
    expect(away.size).toBe(0);
    const back = turnsOf([quest(S.Ordering)], 'alice');
    expect(newTurns(away, back).map((t) => t.ask)).toEqual(['発注をお願いします']);
    // Sent back and delivered again: the same wait as before, news once more.
    const inspecting = turnsOf([quest(S.Inspecting, { contractor: 'bob' })], 'alice');
    expect(newTurns(turnsOf([quest(S.Delivering, { contractor: 'bob' })], 'alice'), inspecting)).toHaveLength(1);
  });

  test('the text names the quest and what is asked', () => {
    const turn = turnOf(quest(S.Inspecting, { contractor: 'bob' }), 'alice');
    expect(turnNotice('カフェのロゴデザイン', turn!).title).toBe('「カフェのロゴデザイン」: 検収をお願いします');
  });
});

describe('new messages', () => {
  const t = (at: number, more: Partial<Thread> = {}): Thread => ({
    questId: 'q1',
    memberUid: 'bob',
    contributor: 'alice',
    messageCount: 3,
    lastAt: Timestamp.fromMillis(at),
    lastText: 'よろしくお願いします',
    lastBy: 'bob',
    contributorReadAt: Timestamp.fromMillis(1000),
    memberReadAt: Timestamp.fromMillis(at),
    ...more,
  });

  test('a message somebody else sent after the member last read is news; their own is not', () => {
    expect([...unreadMessages([t(2000)], 'alice').keys()]).toEqual(['q1/bob#3']);
    expect(unreadMessages([t(2000)], 'bob').size).toBe(0);
    expect(unreadMessages([t(500)], 'alice').size).toBe(0);
    // The next message of the same thread is a new one.
    expect([...unreadMessages([t(3000, { messageCount: 4 })], 'alice').keys()]).toEqual(['q1/bob#4']);
  });

  test('a long message is cut in the notice', () => {
    const [m] = unreadMessages([t(2000, { lastText: 'あ'.repeat(500) })], 'alice').values();
    const text = messageNotice('ロゴ', m);
    expect(text.title).toBe('「ロゴ」: 新しいメッセージ');
    expect(text.body).toHaveLength(NOTICE_BODY_MAX);
  });
});

// A quest's conversations: what the detail's "メッセージ" line shows and opens, the contributor's
// list of threads, and one conversation (newest message at the bottom, older ones loaded when
// scrolled back to the top).
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';

import { listDateTime } from '@/lib/format';
import { apartNotice } from '@/models/keeping';
import type { Quest } from '@/models/quest';
import { isUnread, takesMessages, type Message, type Thread } from '@/models/thread';
import { ReportForm } from '@/screens/home/ReportForm';
import { useBoardUser, useQuest } from '@/state/data';
import { useUid } from '@/state/homeChangeNotifier';
import { messageTarget, useApart } from '@/state/keeping';
import { useOverlays } from '@/state/overlays';
import { markThreadRead, sendMessage, useMessages, useQuestThreads, useThread } from '@/state/threads';
import { useAction } from '@/state/useAction';
import { AppTextField } from '@/ui/AppTextField';
import { BottomSheet } from '@/ui/BottomSheet';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { Loading } from '@/ui/Loading';
import { brown, primary } from '@/ui/theme';

import { UnreadMarker } from './UnreadMarker';
import { BlockButton } from '../user/MemberSafety';


/** What the detail's "メッセージ" line needs: whether it shows, its unread mark, what it opens. */
export interface MessagesLine {
  readonly shown: boolean;
  readonly unread: boolean;
  open(): void;
}

/**
 * The contributor's line opens the list of the quest's threads; anybody else's opens their own
 * thread with the contributor, offered while they may write in it or once it holds messages.
 * `quest` null: not arrived yet, nothing shows.
 */
export function useMessagesLine(questId: string, quest: Quest | null, viewer: string): MessagesLine {
  const overlays = useOverlays();
  const contributor = quest !== null && viewer !== '' && quest.contributor === viewer;
  const member = quest !== null && viewer !== '' && !contributor;
  const threads = useQuestThreads(questId, contributor ? viewer : '');
  const own = useThread(questId, member ? viewer : '');
  if (contributor) {
    return {
      shown: true,
      unread: (threads.value ?? []).some((t) => isUnread(t, viewer)),
      open: () => overlays.open((close) => <ThreadList questId={questId} onClose={close} />),
    };
  }
  const thread = own.value ?? null;
  return {
    shown: member && quest !== null && (takesMessages(quest, viewer) || thread !== null),
    unread: thread !== null && isUnread(thread, viewer),
    open: () => overlays.open((close) => <Conversation questId={questId} memberUid={viewer} onClose={close} />),
  };
}

/** The contributor's threads of one quest, the newest message first. */
export function ThreadList({ questId, onClose }: { questId: string; onClose: () => void }) {
  const uid = useUid();
  const overlays = useOverlays();
  const threads = useQuestThreads(questId, uid);
  const open = (memberUid: string) =>
    overlays.open((close) => <Conversation questId={questId} memberUid={memberUid} onClose={close} />);
  let body;
  if (threads.value === undefined) {
    body = threads.status === 'error' ? <Text style={styles.note}>メッセージを読み込めませんでした</Text> : <Loading />;
  } else if (threads.value.length === 0) {
    body = <Text style={styles.note}>まだメッセージはありません</Text>;
  } else {
    body = (
      <ScrollView testID="thread-rows">
        {threads.value.map((t, i) => (
          <View key={t.memberUid}>
            {i > 0 ? <Divider /> : null}
            <ThreadRow thread={t} unread={isUnread(t, uid)} onPress={open} />
          </View>
        ))}
      </ScrollView>
    );
  }
  return (
    <FullScreenDialog title="メッセージ" onClose={onClose} testID="thread-list">
      {body}
    </FullScreenDialog>
  );
}

const ThreadRow = memo(function ThreadRow({
  thread,
  unread,
  onPress,
}: {
  thread: Thread;
  unread: boolean;
  onPress: (memberUid: string) => void;
}) {
  const name = useBoardUser(thread.memberUid).value?.boardUserName || thread.memberUid;
  return (
    <List.Item
      title={name}
      description={thread.lastText}
      descriptionNumberOfLines={1}
      onPress={() => onPress(thread.memberUid)}
      accessibilityRole="button"
      testID={`thread-${thread.memberUid}`}
      right={() => (
        <View style={styles.rowEnd}>
          <Text variant="bodySmall">{thread.lastAt ? listDateTime(thread.lastAt) : ''}</Text>
          {unread ? <UnreadMarker /> : null}
        </View>
      )}
    />
  );
});

/** How near the top older messages are asked for, and how near the end counts as at the end. */
const NEAR_PX = 80;

/** One conversation of the quest: the contributor with `memberUid`. */
export function Conversation({
  questId,
  memberUid,
  onClose,
}: {
  questId: string;
  memberUid: string;
  onClose: () => void;
}) {
  const uid = useUid();
  const quest = useQuest(questId).value;
  const thread = useThread(questId, memberUid).value ?? null;
  const messages = useMessages(questId, memberUid);
  const other = uid === memberUid ? ((thread?.contributor || quest?.contributor) ?? '') : memberUid;
  const otherName = useBoardUser(other === '' ? null : other).value?.boardUserName || other;

  const [text, setText] = useState('');
  const send = useAction(async (typed: string) => {
    await sendMessage(questId, memberUid, uid, typed);
    setText('');
  });
  // Reading marks it read: at opening, and for each message that arrives while it is open.
  const markRead = useAction(() => markThreadRead(questId, memberUid, uid));
  const unread = thread !== null && isUnread(thread, uid);
  const lastAt = thread?.lastAt?.toMicros() ?? 0;
  const runMarkRead = markRead.run;
  useEffect(() => {
    if (unread) void runMarkRead();
  }, [unread, lastAt, runMarkRead]);

  // Either of the two blocked the other: the rules refuse every message, so the screen says why.
  const apartText = apartNotice(useApart(other));
  const overlays = useOverlays();
  const report = useCallback(
    (m: Message) =>
      overlays.open((close) => (
        <BottomSheet onDismiss={close} height={520}>
          <ReportForm kind="message" target={messageTarget(questId, memberUid, m.id)} onClose={close} />
        </BottomSheet>
      )),
    [overlays, questId, memberUid],
  );
  const writable = quest !== undefined && takesMessages(quest, memberUid) && apartText === null;
  const blank = text.trim() === '';
  const rows = messages.value ?? [];

  // Newest at the bottom: the view follows new messages while at the end, and keeps the reader's
  // place when older ones are put in above.
  const scroller = useRef<ScrollView>(null);
  const place = useRef({ atEnd: true, offset: 0, height: 0, viewport: 0, older: null as null | number });
  const loadMore = messages.loadMore;
  const canLoad = messages.hasMore && !messages.loadingMore;
  const askOlder = () => {
    if (!canLoad) return;
    place.current.older = place.current.height;
    loadMore();
  };
  const onScroll = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const p = place.current;
    p.offset = e.contentOffset.y;
    p.atEnd = e.contentOffset.y + e.layoutMeasurement.height >= e.contentSize.height - NEAR_PX;
    if (e.contentOffset.y <= NEAR_PX) askOlder();
  };
  const onContentSizeChange = (_w: number, height: number) => {
    const p = place.current;
    const before = p.older;
    p.height = height;
    if (before !== null && height > before) {
      p.older = null;
      scroller.current?.scrollTo({ y: p.offset + height - before, animated: false });
    } else if (p.atEnd) {
      scroller.current?.scrollToEnd({ animated: false });
    }
    // Nothing to scroll yet: older messages come without scrolling.
    if (p.viewport > 0 && height <= p.viewport) askOlder();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    place.current.viewport = e.nativeEvent.layout.height;
  };

  let body;
  if (messages.value === undefined) {
    body =
      messages.status === 'error' ? <Text style={styles.note}>メッセージを読み込めませんでした</Text> : <Loading />;
  } else {
    body = (
      <ScrollView
        ref={scroller}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        contentContainerStyle={styles.messages}
        testID="conversation-messages"
      >
        {messages.loadingMore ? (
          <View style={styles.more}>
            <Loading />
          </View>
        ) : null}
        {rows.length === 0 ? <Text style={styles.note}>{`${otherName}さんへのメッセージはまだありません`}</Text> : null}
        {[...rows].reverse().map((m) => (
          <MessageRow key={m.id} message={m} mine={m.by === uid} onReport={m.by === uid ? undefined : report} />
        ))}
      </ScrollView>
    );
  }

  return (
    <FullScreenDialog title="メッセージ" onClose={onClose} testID="conversation">
      <View style={styles.withRow}>
        <Text variant="titleSmall" style={styles.with} numberOfLines={1}>
          {otherName}
        </Text>
        {other === '' ? null : <ConversationBlock member={{ id: other, boardUserName: otherName }} />}
      </View>
      <View style={styles.body}>{body}</View>
      <View style={styles.composer}>
        {apartText ? (
          <Text style={styles.note} accessibilityRole="alert" testID="apart-notice">
            {apartText}
          </Text>
        ) : writable || quest === undefined ? null : (
          <Text style={styles.note}>このクエストでは、もうメッセージを送れません</Text>
        )}
        <AppTextField
          hint="メッセージを入力"
          value={text}
          onChangeText={(t) => {
            setText(t);
            send.clearError();
          }}
          multiline
          maxHeightShare={0.25}
          editable={writable}
          error={send.error ?? undefined}
          testID="message-text"
        />
        <Button
          mode="contained"
          textColor="#FFFFFF"
          buttonColor={primary}
          disabled={send.busy || blank || !writable}
          onPress={() => void send.run(text)}
          testID="message-send"
        >
          送信
        </Button>
      </View>
    </FullScreenDialog>
  );
}

/**
 * Blocking the other member from the conversation itself; once blocked, the notice above the
 * composer says so and points to the profile, where the block is lifted.
 */
function ConversationBlock({ member }: { member: { id: string; boardUserName: string } }) {
  const uid = useUid();
  const apart = useApart(member.id);
  if (uid === '' || uid === member.id || apart.mine) return null;
  return (
    <View style={styles.blockEnd}>
      <BlockButton
        member={member}
        label="ブロック"
        accessibilityLabel={`${member.boardUserName}さんをブロック`}
        testID="conversation-block"
      />
    </View>
  );
}

const MessageRow = memo(function MessageRow({
  message,
  mine,
  onReport,
}: {
  message: Message;
  mine: boolean;
  onReport?: (m: Message) => void;
}) {
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID="message">
      <Text variant="bodyMedium">{message.text}</Text>
      <View style={styles.footer}>
        <Text variant="bodySmall" style={styles.time}>
          {message.at ? listDateTime(message.at) : '送信中'}
        </Text>
        {onReport ? (
          <Text
            variant="bodySmall"
            style={styles.report}
            onPress={() => onReport(message)}
            accessibilityRole="button"
            accessibilityLabel="このメッセージを通報"
            testID="message-report"
          >
            通報
          </Text>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  withRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  with: { flex: 1, paddingHorizontal: 16, paddingTop: 8, color: brown[800] },
  blockEnd: { alignItems: 'flex-end', paddingTop: 8 },
  messages: { padding: 12, gap: 8, flexGrow: 1, justifyContent: 'flex-end' },
  more: { height: 48 },
  note: { padding: 16, color: brown[800] },
  bubble: { maxWidth: '85%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  mine: { alignSelf: 'flex-end', backgroundColor: brown[100] },
  theirs: { alignSelf: 'flex-start', backgroundColor: '#FFFFFF' },
  time: { color: brown[600], marginTop: 2 },
  footer: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  report: { color: brown[600], marginTop: 2, textDecorationLine: 'underline' },
  composer: { padding: 12, gap: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: brown[300] },
  rowEnd: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
});

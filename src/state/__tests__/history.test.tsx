import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { setPlatform } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';

import { useQuestHistory } from '../history';

let platform: LocalPlatform;
beforeEach(async () => {
  platform = await createTestPlatform();
  setPlatform(platform);
});
afterEach(async () => {
  setPlatform(null);
  await platform.close();
});

function Sheet({ questId }: { questId: string }) {
  const h = useQuestHistory(questId);
  const ids = (h.value ?? []).map((e) => e.id);
  return (
    <Pressable onPress={h.loadMore} testID="end">
      <Text testID="out">{`${h.status} ${ids.length} ${ids[0] ?? '-'}..${ids[ids.length - 1] ?? '-'} more:${String(h.hasMore)}`}</Text>
    </Pressable>
  );
}

const out = () => screen.getByTestId('out').props.children as string;

test('the newest 50 events first, then 50 older ones each time the sheet reaches its end', async () => {
  // 120 events, event n at second n.
  for (let n = 1; n <= 120; n++) {
    await platform.db.set('quests/q1/events', String(n), {
      action: '編集',
      by: 'a',
      from: 3,
      to: 3,
      at: Timestamp.fromMillis(n * 1000),
    });
  }
  render(<Sheet questId="q1" />);
  await waitFor(() => expect(out()).toBe('ready 50 120..71 more:true'));
  fireEvent.press(screen.getByTestId('end'));
  await waitFor(() => expect(out()).toBe('ready 100 120..21 more:true'));
  fireEvent.press(screen.getByTestId('end'));
  await waitFor(() => expect(out()).toBe('ready 120 120..1 more:false'));
  // A new step shows at the top, live.
  await act(() =>
    platform.db.set('quests/q1/events', '121', {
      action: '募集',
      by: 'a',
      from: 2,
      to: 3,
      at: Timestamp.fromMillis(121_000),
    }),
  );
  await waitFor(() => expect(out()).toBe('ready 121 121..1 more:false'));
});

import { PlaceholderDialog } from '../Placeholder';

export function QuestDetail({ questId, onClose }: { questId: string; onClose: () => void }) {
  return <PlaceholderDialog title={`クエスト ${questId}`} onClose={onClose} />;
}

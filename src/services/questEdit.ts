// The edit form's write. The form was offered for the quest as it stood when it opened; by the
// time the member presses "Update" somebody may have applied, or the quest moved on otherwise.
// One transaction reads the stored quest and writes only while the edit is still offered.
import { QuestClient } from '@/client/questClient';
import { DONE, refused, type WriteResult } from '@/lib/errorText';
import { holdsRole, stepOf } from '@/models/workflow';
import type { Timestamp } from '@/platform/types';

const EDIT = stepOf('updateMatter');

/** The statuses at which the poster may still edit the quest. */
export const EDITABLE_STATUSES = EDIT.from;

export interface QuestEdit {
  title: string;
  price: number;
  goal: string;
  detail: string;
  deadline: Timestamp | Date;
  tags: readonly string[];
}

/**
 * Done once the store confirmed the write; refused as moved on when the edit is no longer
 * offered, with nothing written. Fails with the database's error when the quest cannot be read
 * or written.
 */
export function updateMatterWhileEditable(
  questId: string,
  editor: string,
  edit: QuestEdit,
  client: QuestClient = new QuestClient(),
): Promise<WriteResult> {
  return client.runTransaction(async (tx) => {
    const stored = await tx.getMatterState(questId);
    if (!EDITABLE_STATUSES.includes(stored.status)) return refused('moved-on', `the quest is at ${stored.status}`);
    if (!holdsRole(EDIT.role, stored, editor)) return refused('moved-on', `${editor} is not the poster`);
    tx.take(questId, EDIT, stored, editor, { ...edit, tags: [...edit.tags] });
    return DONE;
  });
}

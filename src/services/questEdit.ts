// The edit form's write. The form was offered for the quest as it stood when it opened; by the
// time the member presses "Update" somebody may have applied, or the quest moved on otherwise.
// One transaction reads the stored quest and writes only while the edit is still offered.
import { QuestClient } from '../client/questClient';
import { holdsRole, stepOf } from '../models/workflow';
import type { Timestamp } from '../platform/types';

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

/** 'updated' once the store confirmed the write; 'moved-on' when nothing was written. */
export type EditOutcome = 'updated' | 'moved-on';

/** Fails with the database's error when the quest cannot be read or written. */
export function updateMatterWhileEditable(
  questId: string,
  editor: string,
  edit: QuestEdit,
  client: QuestClient = new QuestClient(),
): Promise<EditOutcome> {
  return client.runTransaction(async (tx) => {
    const stored = await tx.getMatterState(questId);
    if (!EDITABLE_STATUSES.includes(stored.status) || !holdsRole(EDIT.role, stored, editor)) return 'moved-on';
    tx.take(questId, EDIT, stored, editor, { ...edit, tags: [...edit.tags] });
    return 'updated';
  });
}

// Moves a quest through its workflow. Every operation checks, in one transaction, that the quest
// is still at the status the caller's button was offered for, so a stale press (another member
// moved the quest on meanwhile) writes nothing. Failures become one log line and no value.
import { QuestClient, type QuestTransaction } from '../client/questClient';
import type { Quest } from '../models/quest';
import { getPlatform } from '../platform';
import type { DebugLog, Platform, Timestamp } from '../platform/types';
import { QuestStatus, type DispType } from '../shared/enum';

/** 0 once the store confirmed the write (or nothing had to be written); no value otherwise. */
export type StatusResult = 0 | undefined;

type Outcome = { kind: 'done' } | { kind: 'stale'; stored: QuestStatus | null; note?: string };

const DONE: Outcome = { kind: 'done' };

/** Statuses at which a member who is not yet an applicant is offered "応募" without a status move. */
const TAKING_APPLICANTS: ReadonlySet<number> = new Set([
  QuestStatus.Requesting,
  QuestStatus.Estimating,
  QuestStatus.Ordering,
]);

// The debug log itself folds a multi-line text into one line.
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A lone empty entry stands for an empty list; null when the uid is already listed. */
function mergeApplicants(stored: readonly string[], uid: string): string[] | null {
  const list = stored.length === 1 && stored[0] === '' ? [] : [...stored];
  if (list.includes(uid)) return null;
  list.push(uid);
  return list;
}

export class StatusService {
  private readonly platform: Pick<Platform, 'db' | 'log'>;

  constructor(platform: Pick<Platform, 'db' | 'log'> = getPlatform()) {
    this.platform = platform;
  }

  private get log(): DebugLog {
    return this.platform.log;
  }

  deleteMatter(questId: string, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.guarded('deleteMatter', questId, offeredStatus, (tx) => tx.deleteMatter(questId));
  }

  changeMatterStatus(questId: string, status: QuestStatus, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.guarded('changeMatterStatus', questId, offeredStatus, (tx) => tx.updateMatterStatus(questId, status));
  }

  changeMatterDispType(
    questId: string,
    status: QuestStatus,
    dispType: DispType,
    offeredStatus: QuestStatus,
  ): Promise<StatusResult> {
    return this.guarded('changeMatterDispType', questId, offeredStatus, (tx) =>
      tx.updateMatterDispType(questId, status, dispType),
    );
  }

  changeMatterIsNego(questId: string, status: QuestStatus, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.guarded('changeMatterIsNego', questId, offeredStatus, (tx) => tx.updateMatterIsNego(questId, status));
  }

  changeMatterContributor(questId: string, uid: string, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.guarded('changeMatterContributor', questId, offeredStatus, (tx) =>
      tx.updateMatterContributor(questId, uid),
    );
  }

  changeMatterContractor(questId: string, uid: string, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.guarded('changeMatterContractor', questId, offeredStatus, (tx) =>
      tx.updateMatterContractor(questId, uid),
    );
  }

  changeMatterContract(
    questId: string,
    price: number,
    deadline: Timestamp | Date,
    offeredStatus: QuestStatus,
  ): Promise<StatusResult> {
    return this.guarded('changeMatterContract', questId, offeredStatus, (tx) =>
      tx.updateMatterContract(questId, price, deadline),
    );
  }

  /**
   * Records an executed payment. The payment keys are always written, since the money has moved;
   * only the step to SendingReceipt waits for the quest to be still at Paying.
   */
  changeMatterIsPaied(questId: string, payId: string, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.run('changeMatterIsPaied', questId, offeredStatus, async (tx) => {
      const stored = await tx.getMatterStatus(questId);
      if (stored === offeredStatus && stored === QuestStatus.Paying) {
        tx.updateMatterIsPaied(questId, payId);
        return DONE;
      }
      tx.recordMatterPayment(questId, payId);
      return { kind: 'stale', stored, note: 'the payment is recorded, the status stays' };
    });
  }

  /** "応募" while applicants are being taken: the uid joins the stored list, the status stays. */
  addMatterApplicant(questId: string, _quest: Quest, uid: string, offeredStatus: QuestStatus): Promise<StatusResult> {
    return this.applying('addMatterApplicant', questId, uid, offeredStatus, false);
  }

  /** "応募" at Accepting: the uid joins the stored list and the quest moves to Requesting. */
  changeMatterApplicant(
    questId: string,
    _quest: Quest,
    uid: string,
    offeredStatus: QuestStatus,
  ): Promise<StatusResult> {
    return this.applying('changeMatterApplicant', questId, uid, offeredStatus, true);
  }

  /**
   * Both "応募" buttons merge into the stored list, so members applying at once are all kept.
   * A press at Accepting that finds the quest already at Requesting (another member applied
   * first), Estimating or Ordering still joins: at those statuses the same button only adds
   * the member, and refusing it would drop the second of two simultaneous applicants.
   */
  private applying(
    op: string,
    questId: string,
    uid: string,
    offeredStatus: QuestStatus,
    movesToRequesting: boolean,
  ): Promise<StatusResult> {
    return this.run(op, questId, offeredStatus, async (tx) => {
      const stored = await tx.getMatter(questId);
      const stillTaking =
        TAKING_APPLICANTS.has(stored.status) &&
        (offeredStatus === QuestStatus.Accepting || TAKING_APPLICANTS.has(offeredStatus));
      if (stored.status !== offeredStatus && !stillTaking) return { kind: 'stale', stored: stored.status };
      const applicants = mergeApplicants(stored.applicants, uid);
      if (!applicants) return DONE;
      if (movesToRequesting && stored.status === QuestStatus.Accepting) {
        tx.updateMatterApplicant(questId, applicants);
      } else {
        tx.addMatterApplicant(questId, applicants);
      }
      return DONE;
    });
  }

  /** Writes only while the stored status still equals the one the button was offered for. */
  private guarded(
    op: string,
    questId: string,
    offeredStatus: QuestStatus,
    write: (tx: QuestTransaction, stored: Quest) => void,
  ): Promise<StatusResult> {
    return this.run(op, questId, offeredStatus, async (tx) => {
      const stored = await tx.getMatter(questId);
      if (stored.status !== offeredStatus) return { kind: 'stale', stored: stored.status };
      write(tx, stored);
      return DONE;
    });
  }

  private async run(
    op: string,
    questId: string,
    offeredStatus: QuestStatus,
    body: (tx: QuestTransaction) => Promise<Outcome>,
  ): Promise<StatusResult> {
    try {
      const outcome = await new QuestClient(this.platform).runTransaction(body);
      if (outcome.kind === 'done') return 0;
      this.log.log(
        `${op} ${questId}: the quest is at status ${outcome.stored ?? 'unreadable'}, not ${offeredStatus}; ${outcome.note ?? 'nothing written'}`,
      );
      return undefined;
    } catch (e) {
      this.log.log(`${op} ${questId}: ${errorText(e)}`);
      return undefined;
    }
  }
}

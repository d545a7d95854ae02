// No payment lost between the payment service and the quest. Before the payer sees the approval
// page, the checkout keeps a pending record on the device (quest id, payment id, execute link,
// the checkout's session; never a token or a secret), one list per member. A record is settled
// when the payment verifier recorded the payment on the quest; after a crash or a closed app it
// is settled on the next start or when the quest's detail opens, by asking the payment service
// what became of the payment. Executions carry a request id derived from the payment, so a retry
// from any tab or start returns the first answer and never charges twice; and none starts unless
// this device holds the quest's checkout lease and the quest still waits for the payment, so a
// second device never executes a payment the first one already made.
//
// The records, the executions and the settlement are objects, one set per platform
// (`settlementFor`), so a test's fresh backend gets fresh ones.
//
// Integration:
//   settlePendingPayments(uid)        once the member is signed in (the home screen's start)
//   usePendingPayment(questId, uid)   (src/state/payment.ts) in the quest detail: true while a
//                                     record exists for the quest or its checkout lease is held;
//                                     it settles the record when the detail opens, and again
//                                     30 s after a try that decided nothing
import { releaseCheckout, takeCheckout } from '@/client/checkoutClient';
import { refusalText, VERIFY_FUNCTION, type VerifyOutcome } from '@/client/paymentVerifier';
import { resultText } from '@/lib/errorText';
import { getPlatform, type KeyValueStore, type Platform } from '@/platform';

import { sessionAlive } from './liveness';
import { describeFailure, PaypalServices, type ExecuteResult } from './PaypalServices';

/** How long the payment service keeps an approval page open; after it no approval can arrive. */
export const APPROVAL_WINDOW_MS = 3 * 60 * 60 * 1000;

export interface PendingPayment {
  questId: string;
  paymentId: string;
  executeUrl: string;
  /** Device clock when the payment was created (ms). */
  createdAt: number;
  /** The checkout that created it (its lease and its liveness). */
  session?: string;
  /** From the return address, once the payer approved. */
  payerId?: string;
  /** Set just before the execute link is first called: money may have moved from then on. */
  executeStartedAt?: number;
  /** Set once the member was told that the service did not know an executed payment. */
  missingTold?: boolean;
}

/** True while the record can still lock the pay button without the payment service's word. */
export function recordLocks(record: PendingPayment, now: number = Date.now()): boolean {
  // Not approved here and past the window: no approval can arrive any more, so no money can move.
  return record.executeStartedAt !== undefined || now - record.createdAt <= APPROVAL_WINDOW_MS;
}

export type PendingPorts = Pick<Platform, 'db' | 'log' | 'keyValueStore' | 'credentials' | 'functions'>;

export const NOTICES = {
  declined: 'お支払いを完了できませんでした（PayPalで支払いが拒否されました）。もう一度お試しください。',
  expired: 'PayPalでの承認の有効期限が切れたため、お支払いは行われませんでした。もう一度お支払いください。',
  payer: 'PayPalで支払者を確認できなかったため、お支払いは行われませんでした。もう一度お試しください。',
  invalid: 'PayPalがこの支払いを実行できない状態のため、お支払いは行われませんでした。もう一度お試しください。',
  held: 'この端末ではお支払いを実行しませんでした（別の端末でお支払い中か、このクエストはもう支払待ではありません）。お金は動いていません。',
  missing:
    'PayPalにこの支払いが見つかりません。お金が動いた可能性があるため、PayPalの取引履歴を確かめてください。この記録は残し、あとでもう一度確かめます。',
  pending: 'PayPalでのお支払いは保留中です。完了すると記録されます。',
  unknown: 'お支払いの結果をまだ確かめられません。確かめられ次第、記録します。',
} as const;

/** One run per key at a time: a second caller shares the first one's promise. */
export class SingleFlight<V> {
  private readonly running = new Map<string, Promise<V>>();

  has(key: string): boolean {
    return this.running.has(key);
  }

  run(key: string, fn: () => Promise<V>): Promise<V> {
    const running = this.running.get(key);
    if (running) return running;
    const started = fn();
    this.running.set(key, started);
    const done = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    void started.then(done, done);
    return started;
  }
}

const pendingKey = (uid: string) => 'paypalPending' + uid;

function parse(text: string): PendingPayment | null {
  try {
    const r = JSON.parse(text) as Partial<PendingPayment>;
    if (typeof r.questId === 'string' && typeof r.paymentId === 'string' && typeof r.executeUrl === 'string') {
      return { createdAt: 0, ...r } as PendingPayment;
    }
  } catch {
    // A damaged entry cannot be settled; it is dropped with the next write.
  }
  return null;
}

/** The device's pending records, one list per member, changed one at a time. */
export class PaymentRecords {
  private readonly listeners = new Set<() => void>();
  // One change at a time, so two writers never drop each other's records.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Pick<Platform, 'keyValueStore'>) {}

  private read(kv: KeyValueStore, uid: string): PendingPayment[] {
    return (kv.getStringList(pendingKey(uid)) ?? []).map(parse).filter((r): r is PendingPayment => r !== null);
  }

  async list(uid: string): Promise<PendingPayment[]> {
    return this.read(await this.platform.keyValueStore(), uid);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  change(uid: string, edit: (records: PendingPayment[]) => PendingPayment[]): Promise<void> {
    const next = this.queue.then(async () => {
      const kv = await this.platform.keyValueStore();
      const records = edit(this.read(kv, uid));
      if (records.length === 0) kv.remove(pendingKey(uid));
      else
        kv.setStringList(
          pendingKey(uid),
          records.map((r) => JSON.stringify(r)),
        );
      // The device store can say when a write reached the disk; a record must be there before
      // the payer can approve.
      const flush = (kv as { flush?: () => Promise<void> }).flush;
      if (typeof flush === 'function') await flush.call(kv);
      this.listeners.forEach((l) => l());
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  keep(uid: string, record: PendingPayment): Promise<void> {
    return this.change(uid, (rs) => [...rs.filter((r) => r.paymentId !== record.paymentId), record]);
  }

  drop(uid: string, paymentId: string): Promise<void> {
    return this.change(uid, (rs) => rs.filter((r) => r.paymentId !== paymentId));
  }

  update(uid: string, paymentId: string, patch: Partial<PendingPayment>): Promise<void> {
    return this.change(uid, (rs) => rs.map((r) => (r.paymentId === paymentId ? { ...r, ...patch } : r)));
  }
}

/** The same for every try of one payment's execution, from any tab, start or device. */
export const executeRequestId = (paymentId: string) => 'tolvara-execute-' + paymentId;

const isNetworkFailure = (e: unknown) => e instanceof TypeError;

/** What settling one record came to. */
export type SettleOutcome =
  /** The payment was recorded on the quest. */
  | 'recorded'
  /** No money moved and none can: the record went, the button is offered again. */
  | 'dropped'
  /** The payment did not go through, or was not recorded: dropped, and the member told why. */
  | 'refused'
  /** Not decided yet (in progress, pending, no answer): kept, to be asked again later. */
  | 'kept'
  /** A checkout still open on this device is on it. */
  | 'open';

export interface SettleOptions {
  /** Only this quest's records. */
  questId?: string;
  /** The open checkout asking about its own record. */
  session?: string;
}

export interface Settled {
  questId: string;
  paymentId: string;
  outcome: SettleOutcome;
}

/** An execution's answer, or `held`: not executed, since this device may not execute it now. */
export type Executed = ExecuteResult | { kind: 'held'; reason: string };

type NoticeListener = (uid: string, questId: string) => void;
const noticeKey = (uid: string, questId: string) => `${uid}\u0000${questId}`;

/** Execution, recording and settlement of the device's payments, for one platform. */
export class Settlement {
  readonly records: PaymentRecords;
  private readonly executions = new SingleFlight<Executed>();
  private readonly recordings = new SingleFlight<SettleOutcome>();
  private readonly settlings = new SingleFlight<Settled[]>();
  // Notices not yet told to the member, by uid and quest: a settlement on start may find one
  // before the quest's detail is open.
  private readonly untold = new Map<string, string>();
  private readonly noticeListeners = new Set<NoticeListener>();

  constructor(
    readonly platform: PendingPorts,
    readonly services: PaypalServices = new PaypalServices(undefined, platform),
    private readonly now: () => number = Date.now,
  ) {
    this.records = new PaymentRecords(platform);
  }

  isExecuting(paymentId: string): boolean {
    return this.executions.has(paymentId);
  }

  /** Calls `listener` when there is something to tell about a payment of the member's quest. */
  onNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  /** The notice not yet told for the quest, once; null when there is none. */
  takeNotice(uid: string, questId: string): string | null {
    const key = noticeKey(uid, questId);
    const text = this.untold.get(key) ?? null;
    this.untold.delete(key);
    return text;
  }

  private tell(uid: string, questId: string, text: string) {
    this.untold.set(noticeKey(uid, questId), text);
    this.noticeListeners.forEach((l) => l(uid, questId));
  }

  private async release(record: PendingPayment) {
    if (!record.session) return;
    try {
      await releaseCheckout(this.platform, record.questId, record.session);
    } catch (e) {
      // It runs out by itself.
      this.platform.log.log('exception: ' + describeFailure(e));
    }
  }

  /** Ends a record: dropped, its lease let go, and the member told `notice` when given. */
  async abandon(uid: string, record: PendingPayment, notice?: string): Promise<void> {
    await this.records.drop(uid, record.paymentId);
    await this.release(record);
    if (notice) this.tell(uid, record.questId, notice);
  }

  /**
   * Executes the approved payment, once per payment at a time. Nothing is executed unless this
   * device holds the quest's checkout lease (taken or renewed now) and the quest still waits for
   * payment: `held` then. The start is marked on the record first (from then on it is kept
   * until the payment service says what happened); a network failure is tried once more with
   * the same request id.
   */
  execute(uid: string, record: PendingPayment, payerId: string): Promise<Executed> {
    return this.executions.run(record.paymentId, async (): Promise<Executed> => {
      // A record of an older build has no session: it gets one, whose lease goes with it.
      const session = (record.session ??= 'settle-' + record.paymentId);
      const lease = await takeCheckout(this.platform, record.questId, uid, session);
      if (lease.kind !== 'done') return { kind: 'held', reason: resultText(lease) ?? lease.kind };
      await this.records.update(uid, record.paymentId, {
        session,
        payerId,
        executeStartedAt: record.executeStartedAt ?? this.now(),
      });
      const requestId = executeRequestId(record.paymentId);
      const call = () => this.services.executePayment(uid, record.executeUrl, payerId, requestId);
      try {
        return await call();
      } catch (e) {
        if (!isNetworkFailure(e)) throw e;
        return call();
      }
    });
  }

  /**
   * Asks the payment verifier to record the executed payment on the quest. Recorded: the record
   * and the lease go. Refused: the record goes and the member is told why (and, when the money
   * went, that it was not recorded and what to do). Pending or no answer: kept.
   */
  record(uid: string, record: PendingPayment): Promise<SettleOutcome> {
    // The checkout and a settlement can share one execution; the payment is verified once.
    return this.recordings.run(record.paymentId, async () => {
      this.platform.log.log('order id: ' + record.paymentId);
      let outcome: VerifyOutcome;
      try {
        const accessToken = await this.services.accessToken(uid);
        outcome = (await this.platform.functions.call(VERIFY_FUNCTION, {
          questId: record.questId,
          paymentId: record.paymentId,
          accessToken,
        })) as VerifyOutcome;
      } catch (e) {
        this.platform.log.log('exception: ' + describeFailure(e));
        return 'kept';
      }
      switch (outcome?.kind) {
        case 'recorded':
          await this.records.drop(uid, record.paymentId);
          await this.release(record);
          return 'recorded';
        case 'refused':
          await this.abandon(uid, record, refusalText(outcome.reason, outcome.moneyTaken));
          return 'refused';
        case 'pending':
          this.tell(uid, record.questId, NOTICES.pending);
          await this.renew(uid, record);
          return 'kept';
        default:
          return 'kept';
      }
    });
  }

  /** Settles one record by what an execution answered. */
  async settleExecution(uid: string, record: PendingPayment, result: Executed): Promise<SettleOutcome> {
    switch (result.kind) {
      case 'paid':
        return this.record(uid, record);
      case 'refused': {
        // The payment's state decides whether anything moved.
        if (result.reason === 'STATE_INVALID') {
          const lookup = await this.services.getPayment(uid, record.paymentId);
          if (lookup.found && (lookup.payment.state === 'approved' || lookup.payment.saleState === 'completed'))
            return this.record(uid, record);
        }
        const notice =
          result.reason === 'PAYMENT_EXPIRED'
            ? NOTICES.expired
            : result.reason === 'INVALID_PAYER_ID'
              ? NOTICES.payer
              : result.reason === 'STATE_INVALID'
                ? NOTICES.invalid
                : NOTICES.declined;
        await this.abandon(uid, record, notice);
        return 'refused';
      }
      case 'held':
        this.platform.log.log('exception: not executed: ' + result.reason);
        // Nothing was executed here: no money moved on this device's account of it.
        await this.records.drop(uid, record.paymentId);
        this.tell(uid, record.questId, NOTICES.held);
        return 'refused';
      case 'not_approved':
        await this.abandon(uid, record);
        return 'dropped';
      case 'in_progress':
        return 'kept';
    }
  }

  // A payment still on its way keeps its lease, so no other tab or device starts a second one.
  private async renew(uid: string, record: PendingPayment) {
    if (!record.session) return;
    try {
      await takeCheckout(this.platform, record.questId, uid, record.session);
    } catch {
      // The local record still keeps this device's button locked.
    }
  }

  private async settleOne(uid: string, record: PendingPayment, asking?: string): Promise<SettleOutcome> {
    if (this.isExecuting(record.paymentId)) return 'open';
    // A checkout still waiting for its payer (another tab) is not abandoned.
    if (!record.payerId && record.session !== asking && (await sessionAlive(record.session))) return 'open';
    let lookup;
    try {
      lookup = await this.services.getPayment(uid, record.paymentId);
    } catch (e) {
      this.platform.log.log('exception: ' + describeFailure(e));
      if (recordLocks(record, this.now())) return 'kept';
      // Never executed and past the approval window: nothing can have moved or still move.
      await this.abandon(uid, record);
      return 'dropped';
    }
    if (!lookup.found) {
      // Any other answer decides nothing: the record waits for the next settlement.
      if (lookup.status !== 404) return 'kept';
      if (record.executeStartedAt === undefined) {
        await this.abandon(uid, record);
        return 'dropped';
      }
      // Money may have moved: kept, and the member told (once) to look at the payment.
      if (!record.missingTold) {
        await this.records.update(uid, record.paymentId, { missingTold: true });
        this.tell(uid, record.questId, NOTICES.missing);
      }
      return 'kept';
    }
    const { state, payerId, saleState } = lookup.payment;
    if (state === 'approved' && saleState === 'pending') {
      this.tell(uid, record.questId, NOTICES.pending);
      await this.renew(uid, record);
      return 'kept';
    }
    if (state === 'approved' || saleState === 'completed') return this.record(uid, record);
    if (state === 'failed') return this.settleExecution(uid, record, { kind: 'refused', reason: 'failed' });
    if (state === 'in_progress' || state === 'partially_completed') {
      await this.renew(uid, record);
      return 'kept';
    }
    const approvedBy = record.payerId ?? payerId;
    if (state === 'created' && approvedBy) {
      const result = await this.execute(uid, record, approvedBy);
      const outcome = await this.settleExecution(uid, record, result);
      if (outcome === 'kept') await this.renew(uid, record);
      return outcome;
    }
    // Created and never approved, or a state that cannot complete: the approval never happened.
    await this.abandon(uid, record);
    return 'dropped';
  }

  /** Settles the member's pending records; failures are logged and the record is kept for later. */
  settle(uid: string, options: SettleOptions = {}): Promise<Settled[]> {
    return this.settlings.run(`${uid}\u0000${options.questId ?? ''}`, async () => {
      const records = (await this.records.list(uid)).filter((r) => !options.questId || r.questId === options.questId);
      const settled: Settled[] = [];
      for (const record of records) {
        let outcome: SettleOutcome;
        try {
          outcome = await this.settleOne(uid, record, options.session);
        } catch (e) {
          this.platform.log.log('exception: ' + describeFailure(e));
          outcome = 'kept';
        }
        settled.push({ questId: record.questId, paymentId: record.paymentId, outcome });
      }
      return settled;
    });
  }
}

const byPlatform = new WeakMap<object, Settlement>();

/** The platform's one settlement (made on first use). */
export function settlementFor(platform: PendingPorts = getPlatform()): Settlement {
  let settlement = byPlatform.get(platform);
  if (!settlement) {
    settlement = new Settlement(platform);
    byPlatform.set(platform, settlement);
  }
  return settlement;
}

// The app's entry points, over the configured platform's settlement.

export const pendingPayments = (uid: string, platform?: PendingPorts) => settlementFor(platform).records.list(uid);

export const onPendingPaymentsChange = (listener: () => void, platform?: PendingPorts) =>
  settlementFor(platform).records.onChange(listener);

export const settlePendingPayments = (uid: string, options: SettleOptions = {}, platform?: PendingPorts) =>
  settlementFor(platform).settle(uid, options);

// No payment lost between the payment service and the quest. Before the payer sees the approval
// page, the checkout keeps a pending record on the device (quest id, payment id, execute link,
// the checkout's session; never a token or a secret), one list per member. A record is settled
// when the payment is recorded on the quest; after a crash or a closed app it is settled on the
// next start or when the quest's detail opens, by asking the payment service what became of the
// payment. Executions carry a request id derived from the payment, so a retry from any tab or
// start returns the first answer and never charges twice.
//
// Integration:
//   settlePendingPayments(uid)        once the member is signed in (the home screen's start)
//   usePendingPayment(questId, uid)   (src/state/payment.ts) in the quest detail: true while a
//                                     record exists for the quest or its checkout lease is held;
//                                     it settles the record when the detail opens, and again
//                                     30 s after a try that decided nothing
import { QuestClient } from '../../client/questClient';
import { getPlatform, type KeyValueStore, type Platform } from '../../platform';
import { QuestStatus } from '../../shared/enum';
import { StatusService } from '../status';
import { releaseCheckout, takeCheckout } from '../../client/checkoutClient';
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
}

/** True while the record can still lock the pay button without the payment service's word. */
export function recordLocks(record: PendingPayment, now: number = Date.now()): boolean {
  // Not approved here and past the window: no approval can arrive any more, so no money can move.
  return record.executeStartedAt !== undefined || now - record.createdAt <= APPROVAL_WINDOW_MS;
}

export type PendingPorts = Pick<Platform, 'db' | 'log' | 'keyValueStore' | 'credentials'>;

const pendingKey = (uid: string) => 'paypalPending' + uid;

type Listener = () => void;
const listeners = new Set<Listener>();
const notify = () => listeners.forEach((l) => l());

/** Calls `listener` after every change of any member's records; returns the unsubscribe. */
export function onPendingPaymentsChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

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

function readList(kv: KeyValueStore, uid: string): PendingPayment[] {
  return (kv.getStringList(pendingKey(uid)) ?? []).map(parse).filter((r): r is PendingPayment => r !== null);
}

/** Reads and writes are immediate in memory; the disk follows in the background. */
function writeList(kv: KeyValueStore, uid: string, records: readonly PendingPayment[]) {
  if (records.length === 0) kv.remove(pendingKey(uid));
  else
    kv.setStringList(
      pendingKey(uid),
      records.map((r) => JSON.stringify(r)),
    );
}

async function readAll(uid: string, platform: PendingPorts): Promise<PendingPayment[]> {
  return readList(await platform.keyValueStore(), uid);
}

// One change at a time per process, so two writers never drop each other's records.
let queue: Promise<unknown> = Promise.resolve();

function change(
  uid: string,
  platform: PendingPorts,
  edit: (records: PendingPayment[]) => PendingPayment[],
): Promise<void> {
  const next = queue.then(async () => {
    const kv = await platform.keyValueStore();
    writeList(kv, uid, edit(readList(kv, uid)));
    // The device store can say when a write reached the disk; a record must be there before
    // the payer can approve.
    const flush = (kv as { flush?: () => Promise<void> }).flush;
    if (typeof flush === 'function') await flush.call(kv);
    notify();
  });
  queue = next.catch(() => undefined);
  return next;
}

export function pendingPayments(uid: string, platform: PendingPorts = getPlatform()): Promise<PendingPayment[]> {
  return readAll(uid, platform);
}

export function keepPendingPayment(
  uid: string,
  record: PendingPayment,
  platform: PendingPorts = getPlatform(),
): Promise<void> {
  return change(uid, platform, (rs) => [...rs.filter((r) => r.paymentId !== record.paymentId), record]);
}

export function dropPendingPayment(uid: string, paymentId: string, platform: PendingPorts = getPlatform()) {
  return change(uid, platform, (rs) => rs.filter((r) => r.paymentId !== paymentId));
}

/** The same for every try of one payment's execution, from any tab, start or device. */
export const executeRequestId = (paymentId: string) => 'tolvara-execute-' + paymentId;

// Executions running in this process, by payment id; a second caller shares the first's answer.
const executions = new Map<string, Promise<ExecuteResult>>();

export function isExecuting(paymentId: string): boolean {
  return executions.has(paymentId);
}

const isNetworkFailure = (e: unknown) => e instanceof TypeError;

/**
 * Executes the approved payment: the start is marked on the record first (from then on the
 * record is kept until the payment service says what happened), and a network failure is tried
 * once more with the same request id.
 */
export function executeOnce(
  uid: string,
  payment: { paymentId: string; executeUrl: string; payerId: string },
  services: PaypalServices,
  platform: PendingPorts = getPlatform(),
  now: () => number = Date.now,
): Promise<ExecuteResult> {
  const running = executions.get(payment.paymentId);
  if (running) return running;
  const started = (async () => {
    await change(uid, platform, (rs) =>
      rs.map((r) =>
        r.paymentId === payment.paymentId
          ? { ...r, payerId: payment.payerId, executeStartedAt: r.executeStartedAt ?? now() }
          : r,
      ),
    );
    const requestId = executeRequestId(payment.paymentId);
    const call = () => services.executePayment(uid, payment.executeUrl, payment.payerId, requestId);
    try {
      return await call();
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
      return call();
    }
  })();
  executions.set(payment.paymentId, started);
  void started.then(
    () => executions.delete(payment.paymentId),
    () => executions.delete(payment.paymentId),
  );
  return started;
}

type RefusalListener = (uid: string, questId: string) => void;
const refusalListeners = new Set<RefusalListener>();
// Refusals not yet told to the member, by uid and quest: a settlement on start may find one
// before the quest's detail is open.
const untold = new Set<string>();
const refusalKey = (uid: string, questId: string) => `${uid}\u0000${questId}`;

/** Calls `listener` when a payment of the member's quest did not go through. */
export function onPaymentRefused(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => {
    refusalListeners.delete(listener);
  };
}

/** True once per refusal not yet told: the caller tells the member. */
export function takeRefusal(uid: string, questId: string): boolean {
  return untold.delete(refusalKey(uid, questId));
}

function refused(uid: string, questId: string) {
  untold.add(refusalKey(uid, questId));
  refusalListeners.forEach((l) => l(uid, questId));
}

async function release(record: PendingPayment, platform: PendingPorts) {
  if (!record.session) return;
  try {
    await releaseCheckout(platform, record.questId, record.session);
  } catch (e) {
    // It runs out by itself.
    platform.log.log('exception: ' + describeFailure(e));
  }
}

/** Ends a record whose payment moved no money: dropped, its lease let go; told when refused. */
export async function abandonPayment(
  uid: string,
  record: PendingPayment,
  platform: PendingPorts = getPlatform(),
  refusal = false,
): Promise<void> {
  await dropPendingPayment(uid, record.paymentId, platform);
  await release(record, platform);
  if (refusal) refused(uid, record.questId);
}

/**
 * Records an executed payment on the quest (at Paying, the status the pay button is offered for)
 * and then drops its pending record and lets its lease go, unless the write failed: then the
 * next settlement tries again. Yields whether it is settled.
 */
export function recordPayment(uid: string, record: PendingPayment, platform: PendingPorts = getPlatform()) {
  // The checkout and a settlement can share one execution; the payment is recorded once.
  const recording = recordings.get(record.paymentId);
  if (recording) return recording;
  const run = writePayment(uid, record, platform);
  recordings.set(record.paymentId, run);
  void run.finally(() => recordings.delete(record.paymentId));
  return run;
}

const recordings = new Map<string, Promise<boolean>>();

async function writePayment(uid: string, record: PendingPayment, platform: PendingPorts): Promise<boolean> {
  const { questId, paymentId } = record;
  platform.log.log('order id: ' + paymentId);
  const result = await new StatusService(platform).changeMatterIsPaied(questId, paymentId, {
    uid,
    offered: QuestStatus.Paying,
  });
  let settled = result.kind === 'done';
  if (!settled) {
    // Also settled when the quest had moved on: the status service then records the payment
    // alone. Only a quest still waiting for it means the write itself failed.
    try {
      const { status } = await new QuestClient(platform).runTransaction((tx) => tx.getMatterState(questId));
      settled = status !== QuestStatus.Paying;
    } catch {
      settled = false;
    }
  }
  if (!settled) return false;
  await dropPendingPayment(uid, paymentId, platform);
  await release(record, platform);
  return true;
}

/** What settling one record came to. */
export type SettleOutcome =
  /** The payment was recorded on the quest. */
  | 'recorded'
  /** No money moved and none can: the record went, the button is offered again. */
  | 'dropped'
  /** The payment did not go through (failed, funding refused): dropped, and the member told. */
  | 'refused'
  /** Not decided yet (in progress, no answer): kept, to be asked again later. */
  | 'kept'
  /** A checkout still open on this device is on it. */
  | 'open';

/** Settles one record by what an execution answered. */
export async function settleExecution(
  uid: string,
  record: PendingPayment,
  result: ExecuteResult,
  platform: PendingPorts,
): Promise<SettleOutcome> {
  switch (result.kind) {
    case 'paid':
      return (await recordPayment(uid, record, platform)) ? 'recorded' : 'kept';
    case 'refused':
      await abandonPayment(uid, record, platform, true);
      return 'refused';
    case 'not_approved':
      await abandonPayment(uid, record, platform);
      return 'dropped';
    case 'in_progress':
      return 'kept';
  }
}

async function settleOne(
  uid: string,
  record: PendingPayment,
  services: PaypalServices,
  platform: PendingPorts,
  now: () => number,
  asking?: string,
): Promise<SettleOutcome> {
  if (isExecuting(record.paymentId)) return 'open';
  // A checkout still waiting for its payer (another tab) is not abandoned.
  if (!record.payerId && record.session !== asking && (await sessionAlive(record.session))) return 'open';
  let lookup;
  try {
    lookup = await services.getPayment(uid, record.paymentId);
  } catch (e) {
    platform.log.log('exception: ' + describeFailure(e));
    if (recordLocks(record, now())) return 'kept';
    // Never executed and past the approval window: nothing can have moved or still move.
    await abandonPayment(uid, record, platform);
    return 'dropped';
  }
  if (!lookup.found) {
    // Any other answer decides nothing: the record waits for the next settlement.
    if (lookup.status !== 404) return 'kept';
    await abandonPayment(uid, record, platform);
    return 'dropped';
  }
  const { state, payerId, saleState } = lookup.payment;
  if (state === 'approved' || saleState === 'completed')
    return settleExecution(uid, record, { kind: 'paid', paymentId: record.paymentId }, platform);
  if (state === 'failed') return settleExecution(uid, record, { kind: 'refused', reason: 'failed' }, platform);
  if (state === 'in_progress' || state === 'partially_completed') {
    await renew(uid, record, platform);
    return 'kept';
  }
  const approvedBy = record.payerId ?? payerId;
  if (state === 'created' && approvedBy) {
    const result = await executeOnce(
      uid,
      { paymentId: record.paymentId, executeUrl: record.executeUrl, payerId: approvedBy },
      services,
      platform,
      now,
    );
    const outcome = await settleExecution(uid, record, result, platform);
    if (outcome === 'kept') await renew(uid, record, platform);
    return outcome;
  }
  // Created and never approved, or a state that cannot complete: the approval never happened.
  await abandonPayment(uid, record, platform);
  return 'dropped';
}

// A payment still on its way keeps its lease, so no other tab or device starts a second one.
async function renew(uid: string, record: PendingPayment, platform: PendingPorts) {
  if (!record.session) return;
  try {
    await takeCheckout(platform, record.questId, uid, record.session);
  } catch {
    // The local record still keeps this device's button locked.
  }
}

export interface SettleOptions {
  platform?: PendingPorts;
  services?: PaypalServices;
  now?: () => number;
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

const settling = new Map<string, Promise<Settled[]>>();

/** Settles the member's pending records; failures are logged and the record is kept for later. */
export function settlePendingPayments(uid: string, options: SettleOptions = {}): Promise<Settled[]> {
  const key = `${uid}\u0000${options.questId ?? ''}`;
  const running = settling.get(key);
  if (running) return running;
  const platform = options.platform ?? getPlatform();
  const services = options.services ?? new PaypalServices(undefined, platform);
  const now = options.now ?? Date.now;
  const run = (async () => {
    const records = (await readAll(uid, platform)).filter((r) => !options.questId || r.questId === options.questId);
    const settled: Settled[] = [];
    for (const record of records) {
      let outcome: SettleOutcome;
      try {
        outcome = await settleOne(uid, record, services, platform, now, options.session);
      } catch (e) {
        platform.log.log('exception: ' + describeFailure(e));
        outcome = 'kept';
      }
      settled.push({ questId: record.questId, paymentId: record.paymentId, outcome });
    }
    return settled;
  })();
  settling.set(key, run);
  void run.finally(() => settling.delete(key));
  return run;
}

// No payment lost between the payment service and the quest. Before the payer sees the approval
// page, the checkout keeps a pending record on the device (quest id, payment id, execute link;
// never a token or a secret), one list per member. A record is settled when the payment is
// recorded on the quest; after a crash or a closed app it is settled on the next start or when
// the quest's detail opens, by asking the payment service what became of the payment.
//
// Integration:
//   settlePendingPayments(uid)        once the member is signed in (the home screen's start)
//   usePendingPayment(questId, uid)   (src/state/payment.ts) in the quest detail: true while a
//                                     record exists for the quest; it also settles that record
//                                     when the detail opens
import { QuestClient } from '../../client/questClient';
import { getPlatform, type KeyValueStore, type Platform } from '../../platform';
import { QuestStatus } from '../../shared/enum';
import { StatusService } from '../status';
import { describeFailure, NoAccessTokenError, PaypalServices } from './PaypalServices';

/** How long the payment service keeps an approval page open; after it no approval can arrive. */
export const APPROVAL_WINDOW_MS = 3 * 60 * 60 * 1000;

export interface PendingPayment {
  questId: string;
  paymentId: string;
  executeUrl: string;
  /** Device clock when the payment was created (ms). */
  createdAt: number;
  /** From the return address, once the payer approved. */
  payerId?: string;
  /** Set just before the execute link is called; it is never called again for this payment. */
  executeStartedAt?: number;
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

// Executions started in this process, by payment id; a second caller shares the first's answer.
const executions = new Map<string, Promise<string | undefined>>();

export function isExecuting(paymentId: string): boolean {
  return executions.has(paymentId);
}

/**
 * Calls the execute link at most once per payment id from this device: the start is marked on
 * the record, so neither a second return address nor a later start calls it again. The mark and
 * the request are made in one turn of the event loop, so a page or app that goes away leaves
 * either both or neither (the request itself outlives a closing page).
 * Yields the payment id, or none when the payment service refused (or it was called before).
 */
export function executeOnce(
  uid: string,
  payment: { paymentId: string; executeUrl: string; payerId: string; accessToken: string },
  services: PaypalServices,
  platform: PendingPorts = getPlatform(),
  now: () => number = Date.now,
): Promise<string | undefined> {
  const running = executions.get(payment.paymentId);
  if (running) return running;
  const started = (async () => {
    const kv = await platform.keyValueStore();
    const records = readList(kv, uid);
    const record = records.find((r) => r.paymentId === payment.paymentId);
    if (record?.executeStartedAt) return undefined;
    if (record) {
      const marked = { ...record, payerId: payment.payerId, executeStartedAt: now() };
      writeList(
        kv,
        uid,
        records.map((r) => (r === record ? marked : r)),
      );
    }
    const answer = services.executePayment(new URL(payment.executeUrl), payment.payerId, payment.accessToken);
    notify();
    return answer;
  })();
  executions.set(payment.paymentId, started);
  // From here on the record's start mark keeps it from being called again.
  void started.then(
    () => executions.delete(payment.paymentId),
    () => executions.delete(payment.paymentId),
  );
  return started;
}

/**
 * Records an executed payment on the quest (at Paying, the status the pay button is offered for)
 * and then drops its pending record, unless the write failed: then the next settlement tries again.
 */
export async function recordPayment(
  uid: string,
  questId: string,
  paymentId: string,
  platform: PendingPorts = getPlatform(),
  recordId: string = paymentId,
): Promise<void> {
  // The checkout and a settlement can share one execution; the payment is recorded once.
  const recording = recordings.get(paymentId);
  if (recording) return recording;
  const run = writePayment(uid, questId, paymentId, platform, recordId);
  recordings.set(paymentId, run);
  void run.finally(() => recordings.delete(paymentId));
  return run;
}

const recordings = new Map<string, Promise<void>>();

async function writePayment(
  uid: string,
  questId: string,
  paymentId: string,
  platform: PendingPorts,
  recordId: string,
): Promise<void> {
  platform.log.log('order id: ' + paymentId);
  const result = await new StatusService(platform).changeMatterIsPaied(questId, paymentId, {
    uid,
    offered: QuestStatus.Paying,
  });
  let settled = result === 0;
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
  if (settled) await dropPendingPayment(uid, recordId, platform);
}

async function settleOne(
  uid: string,
  record: PendingPayment,
  services: PaypalServices,
  platform: PendingPorts,
  now: () => number,
): Promise<void> {
  // The open checkout of this process is on it.
  if (isExecuting(record.paymentId)) return;
  const expired = now() - record.createdAt > APPROVAL_WINDOW_MS;
  const token = await services.getAccessToken(uid);
  if (!token) {
    platform.log.log('exception: ' + describeFailure(new NoAccessTokenError()));
    return;
  }
  const lookup = await services.getPayment(record.paymentId, token);
  if (!lookup.found) {
    // Any other answer decides nothing: the record waits for the next settlement.
    if (lookup.status === 404) await dropPendingPayment(uid, record.paymentId, platform);
    return;
  }
  const { state, payerId } = lookup.payment;
  if (state === 'approved') {
    await recordPayment(uid, record.questId, record.paymentId, platform);
    return;
  }
  if (state !== 'created') {
    // failed, canceled, expired: no money moved and none can.
    await dropPendingPayment(uid, record.paymentId, platform);
    return;
  }
  const approvedBy = record.payerId ?? payerId;
  if (approvedBy && !record.executeStartedAt && !expired) {
    const id = await executeOnce(
      uid,
      { paymentId: record.paymentId, executeUrl: record.executeUrl, payerId: approvedBy, accessToken: token },
      services,
      platform,
      now,
    );
    if (id) await recordPayment(uid, record.questId, id, platform, record.paymentId);
    return;
  }
  // Not executed: once the approval page has closed for good, nothing can complete it.
  if (expired) await dropPendingPayment(uid, record.paymentId, platform);
}

export interface SettleOptions {
  platform?: PendingPorts;
  services?: PaypalServices;
  now?: () => number;
  /** Only this quest's records. */
  questId?: string;
}

const settling = new Map<string, Promise<void>>();

/** Settles the member's pending records; failures are logged and the record is kept for later. */
export function settlePendingPayments(uid: string, options: SettleOptions = {}): Promise<void> {
  const key = `${uid}\u0000${options.questId ?? ''}`;
  const running = settling.get(key);
  if (running) return running;
  const platform = options.platform ?? getPlatform();
  const services = options.services ?? new PaypalServices(undefined, platform);
  const now = options.now ?? Date.now;
  const run = (async () => {
    const records = (await readAll(uid, platform)).filter((r) => !options.questId || r.questId === options.questId);
    for (const record of records) {
      try {
        await settleOne(uid, record, services, platform, now);
      } catch (e) {
        platform.log.log('exception: ' + describeFailure(e));
      }
    }
  })();
  settling.set(key, run);
  void run.finally(() => settling.delete(key));
  return run;
}

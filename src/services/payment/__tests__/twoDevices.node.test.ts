// Two devices of the poster sharing one database (a phone and a laptop: each its own records,
// credentials and settlement), against the stand-in over real HTTP: whatever the order of their
// approvals, tabs and leases, the money is taken once.
import { afterEach, beforeEach, expect, test } from '@jest/globals';

import { CHECKOUTS, takeCheckout } from '@/client/checkoutClient';
import { createKeyValueStore, createMemoryBacking, createMemoryCredentialStore } from '@/platform/device';
import type { LocalPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';

import { CheckoutSession, type CheckoutEnd } from '../checkout';
import { getOrderParams } from '../paymentOrder';
import { PaypalServices } from '../PaypalServices';
import { NOTICES, Settlement, type PendingPorts } from '../pendingPayment';
import {
  ADDRESSES,
  PAYEE,
  eventually,
  payerPresses,
  payingQuestPlatformForEach,
  quest,
  sandboxForFile,
  storedQuest,
  withCredentials,
  type PaypalSandbox,
} from './sandboxHelpers';

const UID = 'poster';
const standIn = sandboxForFile();
const payingQuest = payingQuestPlatformForEach();
let sandbox: PaypalSandbox;
let shared: LocalPlatform;

interface Device {
  settlement: Settlement;
  /** A checkout whose tab died after the payer approved: its record and lease, and the approval. */
  approvedInDeadTab(): Promise<{ paymentId: string; payerId: string }>;
  checkout(): { session: CheckoutSession; ends: CheckoutEnd[]; approvalUrl: () => string | null };
}

const sessions: CheckoutSession[] = [];
afterEach(() => sessions.splice(0).forEach((s) => s.close(false)));

/** A device of the poster on the shared database: its own store, credentials and settlement. */
async function device(): Promise<Device> {
  const kv = createKeyValueStore(createMemoryBacking());
  const ports: PendingPorts = {
    db: shared.db,
    functions: shared.functions,
    log: shared.log,
    keyValueStore: () => kv,
    credentials: createMemoryCredentialStore(kv),
  };
  await withCredentials(ports as LocalPlatform, UID);
  const settlement = new Settlement(ports, new PaypalServices(sandbox.url, ports));
  return {
    settlement,
    async approvedInDeadTab() {
      const session = 'dead-tab-' + Math.random().toString(36).slice(2);
      await takeCheckout(ports, 'q1', UID, session);
      const created = await settlement.services.createPaypalPayment(
        UID,
        getOrderParams(quest(), ADDRESSES, PAYEE),
        'create-' + session,
      );
      await settlement.records.keep(UID, {
        questId: 'q1',
        paymentId: created.paymentId,
        executeUrl: created.executeUrl,
        createdAt: Date.now(),
        session,
      });
      const back = new URL(await payerPresses(created.approvalUrl, 'approve'));
      return { paymentId: created.paymentId, payerId: back.searchParams.get('PayerID')! };
    },
    checkout() {
      const ends: CheckoutEnd[] = [];
      let approvalUrl: string | null = null;
      const session = new CheckoutSession(
        quest(),
        UID,
        ADDRESSES,
        (v) => (approvalUrl = v.approvalUrl),
        (end) => ends.push(end),
        ports,
        settlement,
      );
      sessions.push(session);
      return { session, ends, approvalUrl: () => approvalUrl };
    },
  };
}

/** The lease of a device that went away runs out (90 s later). */
const leaseRunsOut = async () => {
  const data = (await shared.db.get(CHECKOUTS, 'q1')).data!;
  await shared.db.set(CHECKOUTS, 'q1', { ...data, expires_at: Timestamp.fromMillis(Date.now() - 1000) });
};

// The stand-in serves the whole file: each test counts its own payments.
let earlier = 0;
const payments = () => sandbox.payments().slice(earlier);
const charges = () => payments().reduce((n, p) => n + p.charges, 0);

beforeEach(() => {
  sandbox = standIn();
  shared = payingQuest();
  earlier = sandbox.payments().length;
});

test('the phone approves and its tab dies, the laptop pays, the phone starts again: taken once', async () => {
  const [phone, laptop] = [await device(), await device()];
  await phone.approvedInDeadTab();
  await leaseRunsOut();

  const onLaptop = laptop.checkout();
  await onLaptop.session.start();
  onLaptop.session.decide(await payerPresses(onLaptop.approvalUrl()!, 'approve'));
  await eventually(async () => (await storedQuest(shared)).status === 14);

  // The phone's next start finds its approved payment: the quest no longer waits, so it is not
  // executed, and the poster is told why.
  expect((await phone.settlement.settle(UID)).map((s) => s.outcome)).toEqual(['refused']);
  expect(phone.settlement.takeNotice(UID, 'q1')).toBe(NOTICES.held);
  expect(await phone.settlement.records.list(UID)).toEqual([]);
  expect(charges()).toBe(1);
});

test('the phone waits on the approval page past its lease while the laptop pays: taken once, the phone says why', async () => {
  const [phone, laptop] = [await device(), await device()];
  const onPhone = phone.checkout();
  await onPhone.session.start();
  await leaseRunsOut();

  const onLaptop = laptop.checkout();
  await onLaptop.session.start();
  onLaptop.session.decide(await payerPresses(onLaptop.approvalUrl()!, 'approve'));
  await eventually(async () => (await storedQuest(shared)).status === 14);

  // The payer approves on the phone's page at last: nothing is executed there.
  onPhone.session.decide(await payerPresses(onPhone.approvalUrl()!, 'approve'));
  await eventually(() => onPhone.ends.length === 1);
  expect(onPhone.ends).toEqual([{ notice: NOTICES.held }]);
  expect(charges()).toBe(1);
  expect(payments().map((p) => p.executeCalls)).toEqual([0, 1]);
  expect((await storedQuest(shared)).pay_id).toBe(payments()[1].id);
});

test('both devices settle the same approved payment at once: executed once, recorded once', async () => {
  const [phone, laptop] = [await device(), await device()];
  const { payerId } = await phone.approvedInDeadTab();
  const [record] = await phone.settlement.records.list(UID);
  // The laptop knows the same payment (the same record on both devices).
  await laptop.settlement.records.keep(UID, { ...record, payerId });
  const settled = await Promise.all([phone.settlement.settle(UID), laptop.settlement.settle(UID)]);
  expect(settled.flat().map((s) => s.outcome).sort()).toEqual(expect.arrayContaining(['recorded']));
  expect(charges()).toBe(1);
  expect((await storedQuest(shared)).status).toBe(14);
});

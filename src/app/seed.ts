// Demonstration data of the embedded backend: the sample accounts shown on the sign-in screens
// exist from the first start, with their profiles, and the open list has a few quests in it.
// Runs before the first render at every start, so an already seeded device costs one read.
import { BoardUserClient } from '@/client/boardUserClient';
import { QuestClient } from '@/client/questClient';
import { SeedMarkClient } from '@/client/seedMarkClient';
import { QuestStatus } from '@/models/vocabulary';
import { buttonStep, type BarName } from '@/models/workflow';
import { Timestamp, type AuthAccount, type DocData, type Platform } from '@/platform';
import { StatusService } from '@/services/status';

import { config, type DemoAccount } from './config';

export { SEED_COLLECTION, SEED_MARKER } from '@/client/seedMarkClient';
/**
 * How the seeding start holds its claim: it renews the claim this often, and a claim not renewed
 * for the lease is taken for a start that went away (a reload or a closed tab mid-seeding), so
 * the next start seeds in its place rather than wait for it.
 */
export interface ClaimTiming {
  readonly leaseMs: number;
  readonly renewMs: number;
}

export const CLAIM_TIMING: ClaimTiming = { leaseMs: 5_000, renewMs: 1_000 };

interface SampleQuest {
  title: string;
  price: number;
  goal: string;
  detail: string;
  /** Days from the seeding day; null for a quest without a deadline. */
  days: number | null;
  tags: string[];
  /** The poster's presses after posting; "募集" shows it in everybody's open list. */
  steps: readonly (readonly [BarName, string])[];
}

const OPEN = [['Posted', '募集']] as const;

const SAMPLE_QUESTS: readonly SampleQuest[] = [
  {
    title: 'カフェのロゴデザイン',
    price: 30000,
    goal: 'ロゴデータ（PNG と SVG）の納品',
    detail: '駅前に開く小さなカフェのロゴを募集します。温かみのある手描き風が希望です。',
    days: 21,
    tags: ['デザイン', 'ロゴ'],
    steps: OPEN,
  },
  {
    title: '商品説明文の英訳',
    price: 8000,
    goal: '英訳文 2,000 字の納品',
    detail: '通販サイトの商品説明（約 2,000 字）を自然な英語に翻訳してください。',
    days: 7,
    tags: ['翻訳', '英語'],
    steps: OPEN,
  },
  {
    title: '予約フォーム付きホームページ制作',
    price: 120000,
    goal: '公開できる状態のサイト一式',
    detail: '整体院のホームページです。5 ページ程度と予約フォームをお願いします。',
    days: 45,
    tags: ['プログラミング', 'Web'],
    steps: OPEN,
  },
  {
    title: '地域イベントの写真撮影',
    price: 15000,
    goal: '加工済み写真 50 枚以上',
    detail: '週末の商店街マルシェ（10 時〜15 時）の様子を撮影してください。',
    days: 10,
    tags: ['写真', 'イベント'],
    steps: OPEN,
  },
  {
    title: 'ブログ記事の執筆（旅行）',
    price: 5000,
    goal: '3,000 字の記事 1 本',
    detail: '京都の紅葉スポットを紹介する記事をお願いします。写真は不要です。',
    days: 14,
    tags: ['ライティング', '旅行'],
    steps: OPEN,
  },
  {
    title: '引っ越し作業の手伝い',
    price: 10000,
    goal: '半日の作業',
    detail: '単身の引っ越しで荷物の運び出しを手伝ってくださる方を探しています。',
    days: null,
    tags: ['作業'],
    steps: [],
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

export async function seedDemoData(platform: Platform, timing: ClaimTiming = CLAIM_TIMING): Promise<void> {
  // The sample accounts of a cloud project are only shown, never created by the app.
  if (config.backend !== 'local') return;
  const log = (line: string) => platform.log.log(`demo data: ${line}`);
  const wanted = config.demoAccounts.map((a) => a.email.toLowerCase());
  let stopRenewing = () => {};
  try {
    // A seeded device costs this one read, outside the lock; it may be stale, so the claim
    // below decides again on what it reads under the lock.
    const marker = await new SeedMarkClient(platform).read();
    if (isDone(marker, wanted)) return;
    const claimed = await claimOrWait(platform, wanted, timing);
    if (!claimed) return;
    stopRenewing = renewClaim(platform, claimed, timing, log);

    const uids: { uid: string; account: DemoAccount }[] = [];
    for (const account of config.demoAccounts) {
      const uid = await ensureAccount(platform, account, log);
      if (uid) uids.push({ uid, account });
    }
    // A tab waiting on this claim may sign in from here on, while the samples are posted.
    await new SeedMarkClient(platform).write({
      ...claimed,
      claimed_datetime: Timestamp.now(),
      accounts_ready: wanted,
    });
    // Quests only once: a changed account list must not post the samples a second time.
    const questsDone = claimed.quests === true;
    if (!questsDone && uids.length > 0) await postSamples(platform, uids);
    await new SeedMarkClient(platform).write({
      done: true,
      accounts: wanted,
      quests: questsDone || uids.length > 0,
      update_datetime: Timestamp.now(),
    });
  } catch (error) {
    // Demo data is a convenience: the app starts without it.
    log(error instanceof Error ? error.message : String(error));
  } finally {
    stopRenewing();
    // Every start begins signed out, whatever seeding signed in.
    await platform.auth.signOut().catch(() => {});
  }
}

/** Renews this start's claim until stopped, or until the claim is done or another start's. */
function renewClaim(platform: Platform, claimed: DocData, timing: ClaimTiming, log: (line: string) => void) {
  let stopped = false;
  const renew = async () => {
    const mine = await new SeedMarkClient(platform).decide((data) =>
      stopped || data?.done === true || data?.claimed_by !== claimed.claimed_by
        ? { result: false }
        : { result: true, next: { ...data, claimed_datetime: Timestamp.now() } },
    );
    if (mine && !stopped) timer = setTimeout(beat, timing.renewMs);
  };
  const beat = () => {
    renew().catch((error: unknown) => log(`renewing the claim failed: ${String(error)}`));
  };
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(beat, timing.renewMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

function isDone(marker: DocData | undefined, wanted: readonly string[]): boolean {
  return marker?.done === true && sameList(marker.accounts, wanted);
}

/** The claiming start has its accounts in place (its samples may still be on the way). */
function accountsReady(marker: DocData | undefined, wanted: readonly string[]): boolean {
  return isDone(marker, wanted) || sameList(marker?.accounts_ready, wanted);
}

/** The claim's outcome: seed with this marker, nothing to do, or another tab is seeding until `until`. */
type Claim = { readonly marker: DocData } | 'done' | { readonly until: number };

/**
 * One start seeds, also across tabs sharing the device's database: the claim is a transaction,
 * under the lock every tab's transactions share, and decides on the marker as read there. A tab
 * whose first read came before another tab finished would otherwise find the marker done under
 * the lock and claim it again, and post every sample a second time.
 */
async function claim(platform: Platform, wanted: readonly string[], timing: ClaimTiming): Promise<Claim> {
  return new SeedMarkClient(platform).decide((data): { result: Claim; next?: DocData } => {
    if (isDone(data, wanted)) return { result: 'done' };
    const claimed = data?.claimed_datetime;
    const age = claimed instanceof Timestamp ? Date.now() - claimed.toMillis() : -1;
    // A claim dated ahead (the clock was set back) would be waited for without end: stale too.
    if (data?.done !== true && age >= 0 && age < timing.leaseMs) {
      // Its accounts are there: nothing keeps this start, though that tab may have gone away since
      // (a reload mid-seeding), leaving the samples to a later start once its lease ends.
      return { result: accountsReady(data, wanted) ? 'done' : { until: Date.now() - age + timing.leaseMs } };
    }
    const next = { ...(data ?? {}), done: false, claimed_datetime: Timestamp.now(), claimed_by: newClaimerId() };
    return { result: { marker: next }, next };
  });
}

/**
 * Resolves to the marker as claimed, or null once there is nothing to do here. While another tab
 * holds the claim, this start waits for that tab's accounts: a sign-in in this tab must find
 * them. A claim left by a tab that went away ends with its lease, and this start takes over.
 */
async function claimOrWait(
  platform: Platform,
  wanted: readonly string[],
  timing: ClaimTiming,
): Promise<DocData | null> {
  for (;;) {
    const got = await claim(platform, wanted, timing);
    if (got === 'done') return null;
    if ('marker' in got) return got.marker;
    await markerDoneOr(platform, wanted, got.until);
  }
}

/** Tells this start's claim from another's: only its own start renews it. */
function newClaimerId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Settles once the accounts are there or the deadline passes (also when it cannot be watched). */
function markerDoneOr(platform: Platform, wanted: readonly string[], until: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let stop: (() => void) | null = null;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    // A moment past the lease, so the claim reads stale when this start tries again.
    const timer = setTimeout(end, Math.max(0, until - Date.now()) + 50);
    stop = new SeedMarkClient(platform).watch(
      (mark) => {
        if (accountsReady(mark, wanted)) end();
      },
      // Unwatchable: the lease still ends the wait, rather than claiming again at once.
      () => {},
    );
    if (ended) stop();
  });
}

/** The account's uid: created with its profile as registration makes it, or found already there. */
async function ensureAccount(
  platform: Platform,
  { email, password }: DemoAccount,
  log: (line: string) => void,
): Promise<string | null> {
  let account: AuthAccount;
  try {
    account = await platform.auth.createAccount(email, password);
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/email-already-in-use') {
      log(`${email}: ${(error as Error).message}`);
      return null;
    }
    try {
      account = await platform.auth.signIn(email, password);
    } catch (again) {
      // The address was registered by someone else with another password: leave it alone.
      log(`${email}: ${(again as Error).message}`);
      return null;
    }
    if (await new BoardUserClient(platform).hasProfile(account.uid)) return account.uid;
  }
  const users = new BoardUserClient(platform);
  await users.setBoardUser(account.uid, email, email);
  // Demo members receive payments at their own address, so the demo's course can be paid.
  await users.setPayeeEmail(account.uid, email);
  return account.uid;
}

async function postSamples(
  platform: Platform,
  posters: readonly { uid: string; account: DemoAccount }[],
): Promise<void> {
  const quests = new QuestClient(platform);
  const workflow = new StatusService(platform);
  const today = Date.now();
  for (const [i, sample] of SAMPLE_QUESTS.entries()) {
    const deadline = sample.days === null ? null : new Date(today + sample.days * DAY_MS);
    const { uid: poster, account } = posters[i % posters.length];
    // Posted as its poster, signed in: the access rules let a member write only as themselves.
    if (platform.auth.currentAccount()?.uid !== poster) await platform.auth.signIn(account.email, account.password);
    const id = await quests.createMatter(
      sample.title,
      QuestStatus.Posted,
      sample.price,
      sample.goal,
      sample.detail,
      deadline,
      poster,
      sample.tags,
    );
    // The steps the sample has gone through, pressed as the workflow table has them.
    let status = QuestStatus.Posted;
    for (const [bar, label] of sample.steps) {
      const step = buttonStep(bar, label);
      // The service logs a step it could not take; the sample then stays where it got to.
      if ((await workflow.take(step, id, { uid: poster, offered: status })).kind !== 'done') break;
      if (step.to !== 'same') status = step.to;
    }
  }
}

function sameList(stored: unknown, wanted: readonly string[]): boolean {
  return Array.isArray(stored) && stored.length === wanted.length && stored.every((v, i) => v === wanted[i]);
}

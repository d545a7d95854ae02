// Accounts of the embedded backend: e-mail and password, kept as salted scrypt hashes in a
// private collection of the embedded database (so they persist and reach other tabs with it).
// Errors carry Firebase Auth's codes and messages, so the app handles both backends alike.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { randomAlphanumeric, randomBytes } from '../device/random';
import {
  AuthError,
  Timestamp,
  type AuthAccount,
  type AuthPlatform,
  type DocData,
  type DocumentDatabase,
  RECENT_SIGN_IN_MS,
} from '../types';

/** The private collection of account records, one per address (id: hex of the address). */
export const ACCOUNTS = '__accounts';

/**
 * scrypt's N for new records (r = 8, so N KiB of memory). Hermes on phones has no JIT, and
 * scrypt in JavaScript without one is some 40 times slower: 2^14 takes about 80 ms with a JIT
 * (browsers) but seconds without, where 2^10 takes about 200 ms.
 */
export const DEFAULT_KDF_COST: number = 'HermesInternal' in globalThis ? 2 ** 10 : 2 ** 14;
/** For tests only: fast, and still the same code path. */
export const TEST_KDF_COST = 2 ** 4;

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const HASH_BYTES = 32;
const SALT_BYTES = 16;
const UID_LENGTH = 28;
const MIN_PASSWORD = 6;

/** scrypt's N for the demonstration accounts, whose passwords stand on the sign-in screen. */
export const PUBLIC_ACCOUNT_KDF_COST = 2 ** 4;

export interface LocalAuthOptions {
  /** scrypt's N (a power of two) for records created from now on; each record keeps its own. */
  readonly kdfCost?: number;
  /**
   * Addresses whose passwords are published (the demonstration accounts). Stretching protects
   * nothing there, so their records take a light cost and the first start stays quick.
   */
  readonly publicAddresses?: readonly string[];
}

interface AccountRecord {
  uid: string;
  email: string;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

function authError(code: string, text?: string): AuthError {
  const message = text ? `Firebase: ${text} (auth/${code}).` : `Firebase: Error (auth/${code}).`;
  return new AuthError(`auth/${code}`, message);
}

// Lenient like Firebase's own check: one "@", no blanks, a domain of non-empty dot-separated labels.
const EMAIL = /^[^\s@]{1,64}@(?!-)[^\s@.]+(\.[^\s@.]+)*$/u;

function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) throw authError('invalid-email');
  return email.toLowerCase();
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw authError('missing-password');
  return password;
}

const recordId = (email: string) => bytesToHex(new TextEncoder().encode(email));

function derive(password: string, salt: Uint8Array, N: number, r: number, p: number): Promise<Uint8Array> {
  return scryptAsync(password.normalize('NFC'), salt, { N, r, p, dkLen: HASH_BYTES });
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function readRecord(data: DocData | undefined): AccountRecord | null {
  if (!data || data.deleted === true) return null;
  const { uid, email, kdf, N, r, p, salt, hash } = data;
  if (
    typeof uid !== 'string' ||
    typeof email !== 'string' ||
    kdf !== 'scrypt' ||
    typeof N !== 'number' ||
    typeof r !== 'number' ||
    typeof p !== 'number' ||
    typeof salt !== 'string' ||
    typeof hash !== 'string'
  ) {
    return null;
  }
  return { uid, email, kdf, N, r, p, salt, hash };
}

export function createLocalAuth(db: DocumentDatabase, options: LocalAuthOptions = {}): AuthPlatform {
  const cost = options.kdfCost ?? DEFAULT_KDF_COST;
  if (!Number.isInteger(Math.log2(cost)) || cost < 2)
    throw new RangeError(`kdfCost must be a power of two, got ${cost}`);
  // Unknown addresses still pay for one derivation, so timing does not tell them apart.
  const decoySalt = randomBytes(SALT_BYTES);
  const publicAddresses = new Set((options.publicAddresses ?? []).map((a) => a.toLowerCase()));
  let current: AuthAccount | null = null;
  // As Firebase Auth: a deletion wants a sign-in of the last few minutes.
  let signedInAt = 0;

  /** The stored record of `email` when `password` is its password; null otherwise. */
  const verify = async (email: string, password: string): Promise<AccountRecord | null> => {
    const record = readRecord((await db.get(ACCOUNTS, recordId(email))).data);
    if (!record) {
      await derive(password, decoySalt, cost, SCRYPT_R, SCRYPT_P);
      return null;
    }
    const hash = await derive(password, hexToBytes(record.salt), record.N, record.r, record.p);
    return constantTimeEqual(hash, hexToBytes(record.hash)) ? record : null;
  };

  return {
    async signIn(email, password) {
      const address = normalizeEmail(email);
      const pass = checkPassword(password);
      const record = await verify(address, pass);
      // Same code for a wrong password as for an unknown address: a failure names neither.
      if (!record) throw authError('invalid-credential');
      current = { uid: record.uid, email: record.email };
      signedInAt = Date.now();
      return current;
    },

    async createAccount(email, password) {
      const address = normalizeEmail(email);
      const pass = checkPassword(password);
      // Counted in UTF-16 units, as Firebase does (three emoji make six).
      if (pass.length < MIN_PASSWORD) throw authError('weak-password', 'Password should be at least 6 characters');
      const salt = randomBytes(SALT_BYTES);
      const N = publicAddresses.has(address) ? Math.min(cost, PUBLIC_ACCOUNT_KDF_COST) : cost;
      const hash = await derive(pass, salt, N, SCRYPT_R, SCRYPT_P);
      const record: AccountRecord = {
        uid: randomAlphanumeric(UID_LENGTH),
        email: address,
        kdf: 'scrypt',
        N,
        r: SCRYPT_R,
        p: SCRYPT_P,
        salt: bytesToHex(salt),
        hash: bytesToHex(hash),
      };
      // In a transaction, so two tabs registering one address at once end with one account.
      await db.runTransaction(async (tx) => {
        const existing = await tx.get(ACCOUNTS, recordId(address));
        if (readRecord(existing.data)) throw authError('email-already-in-use');
        tx.set(ACCOUNTS, recordId(address), { ...record, create_datetime: Timestamp.now() });
      });
      current = { uid: record.uid, email: record.email };
      signedInAt = Date.now();
      return current;
    },

    async signOut() {
      current = null;
    },

    currentAccount() {
      return current;
    },

    async deleteCurrentAccount() {
      const account = current;
      if (!account?.email) throw authError('no-current-user');
      if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) throw authError('requires-recent-login');
      const id = recordId(account.email);
      await db.runTransaction(async (tx) => {
        const stored = readRecord((await tx.get(ACCOUNTS, id)).data);
        // The port has no document removal: a tombstone without any hash takes the record's place,
        // and the address is free to register again.
        if (stored?.uid === account.uid) tx.set(ACCOUNTS, id, { deleted: true, deleted_datetime: Timestamp.now() });
      });
      if (current?.uid === account.uid) current = null;
    },

    async reauthenticate(password) {
      const account = current;
      if (!account?.email) throw authError('no-current-user');
      const record = await verify(account.email, checkPassword(password));
      if (record?.uid !== account.uid) throw authError('invalid-credential');
      signedInAt = Date.now();
    },

    async signInAgeMs() {
      return current ? Date.now() - signedInAt : null;
    },
  };
}

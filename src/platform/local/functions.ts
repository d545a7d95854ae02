// The embedded backend's server functions: the code the Cloud Functions run, run here in the app.
// A function writes past the access rules only the documents it names for the call (as the Admin
// SDK writes past them in production); every other read and write of the call, and of the app
// meanwhile, is judged as the signed-in member's.
import { paymentLookup, verifierWrites, verifyPayment, VERIFY_FUNCTION } from '@/client/paymentVerifier';

import { DatabaseError, type DocumentDatabase, type ServerFunctions } from '../types';

/** Which documents a call may write past the rules. */
export type WriteGrant = (path: string, id: string) => boolean;

export interface FunctionHost {
  readonly db: DocumentDatabase;
  readonly uid: () => string | null;
  /** Runs `fn` with `grant` let through the rules; nested and parallel grants add up. */
  granted<T>(grant: WriteGrant, fn: () => Promise<T>): Promise<T>;
}

export interface FunctionSettings {
  /** The payment service's REST address the verifier asks. */
  readonly paymentBaseUrl: string;
  readonly fetch?: typeof fetch;
}

export function embeddedFunctions(host: FunctionHost, settings: FunctionSettings): ServerFunctions {
  const lookup = paymentLookup(settings.paymentBaseUrl, settings.fetch);
  const handlers: Record<string, (uid: string, data: unknown) => Promise<unknown>> = {
    [VERIFY_FUNCTION]: (uid, data) => {
      const grant = verifierWrites(data);
      const db = { runTransaction: <T>(fn: Parameters<DocumentDatabase['runTransaction']>[0]) =>
        host.granted(grant, () => host.db.runTransaction(fn)) as Promise<T> };
      return verifyPayment({ db, lookup }, uid, data);
    },
  };
  return {
    async call(name, data) {
      const handler = handlers[name];
      if (!handler) throw new DatabaseError('not-found', `No function "${name}"`);
      const uid = host.uid();
      if (!uid) throw new DatabaseError('unauthenticated', 'Sign in first');
      return handler(uid, data);
    },
  };
}

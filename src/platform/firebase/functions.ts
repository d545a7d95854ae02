// The project's callable Cloud Functions, with the signed-in member's ID token.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';

import { DatabaseError, type ServerFunctions } from '../types';

export function createFirebaseFunctions(
  app: FirebaseApp,
  emulator: { host: string; port: number } | null,
): ServerFunctions {
  const functions = getFunctions(app);
  // The emulator has to be set before the first call goes out, which holds here because the
  // adapter is returned only afterwards.
  if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port);
  return {
    async call(name, data) {
      try {
        return (await httpsCallable(functions, name)(data)).data;
      } catch (e) {
        // "functions/not-found" becomes "not-found"; a thrown value without a code becomes
        // "unknown", so callers get a DatabaseError either way.
        const code = String((e as { code?: unknown }).code ?? 'unknown').replace(/^functions\//, '');
        throw new DatabaseError(code, e instanceof Error ? e.message : String(e));
      }
    },
  };
}

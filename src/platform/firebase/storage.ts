// ObjectStorage over Firebase Storage.
import { FirebaseError } from 'firebase/app';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';

import type { ObjectStorage } from '../types';

/** Storage failures keep Firebase's code ("storage/unauthorized", ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

function toStorageError(e: unknown): Error {
  if (e instanceof StorageError) return e;
  if (e instanceof FirebaseError) return new StorageError(e.code, e.message);
  return e instanceof Error ? e : new StorageError('storage/unknown', String(e));
}

const isReactNative = (): boolean =>
  (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';

export function createFirebaseStorage(storage: FirebaseStorage, reactNative = isReactNative()): ObjectStorage {
  const adapter = {
    async upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
      // React Native cannot make a Blob from bytes, and the SDK would fail deep inside the upload;
      // phones hand over the Blob of the local file (fetch(fileUri).blob()) instead.
      if (reactNative && data instanceof Uint8Array) {
        throw new StorageError(
          'storage/invalid-argument',
          'On phones, upload a Blob of the file (fetch(fileUri).blob()), not bytes.',
        );
      }
      try {
        await uploadBytes(ref(storage, path), data, { contentType });
      } catch (e) {
        throw toStorageError(e);
      }
    },

    async downloadUrl(path: string): Promise<string> {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (e) {
        throw toStorageError(e);
      }
    },
  } satisfies ObjectStorage;
  return adapter;
}

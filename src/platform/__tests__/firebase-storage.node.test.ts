// The Storage adapter refuses bytes on phones before the SDK fails deep inside the upload.
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';

import { createFirebaseStorage, StorageError } from '../firebase/storage';

test('on React Native a Uint8Array upload is refused clearly, without any request', async () => {
  const app = initializeApp(
    { projectId: 'demo-storage', apiKey: 'x', storageBucket: 'demo-storage.appspot.com' },
    'rn',
  );
  try {
    const storage = createFirebaseStorage(getStorage(app), true);
    // The catch turns the rejection into a value; an upload that resolved would fail the instance
    // check that follows.
    const err = await storage.upload('userImage/u1', new Uint8Array([1, 2, 3]), 'image/jpeg').catch((e) => e);
    expect(err).toBeInstanceOf(StorageError);
    expect(err).toMatchObject({ code: 'storage/invalid-argument', message: expect.stringContaining('Blob') });
  } finally {
    // Firebase keeps named apps in a process-wide registry, so 'rn' is removed even when an
    // expectation fails.
    await deleteApp(app);
  }
});

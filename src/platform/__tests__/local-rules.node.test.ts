// The embedded backend as the app opens it, with the access rules: what only this backend has
// (its own image addresses) passes them as production's storage addresses do.
import { BoardUserClient } from '@/client/boardUserClient';
import { firestoreRules } from '@/models/rules';

import { createTestPlatform } from '../local/testing';

test('a profile takes the address of an image this backend stored; a made-up data: address of another kind does not', async () => {
  const p = await createTestPlatform({ rules: firestoreRules() });
  try {
    const { uid } = await p.auth.createAccount('ann@example.com', 'password-1');
    const users = new BoardUserClient(p);
    await users.setBoardUser(uid, 'ann', 'ann@example.com');
    await p.storage.upload(`userImage/${uid}`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), 'image/jpeg');
    const address = await p.storage.downloadUrl(`userImage/${uid}`);
    expect(address.length).toBeGreaterThan(20);
    await users.updateBoardUser(uid, 'ann', address, 'PR', [], 'ann@example.com', '', '', '');
    expect((await p.db.get('boardUsers', uid)).data?.imageUrl).toBe(address);
    await expect(
      p.db.update('boardUsers', uid, { imageUrl: 'data:text/html;base64,PHNjcmlwdD4=' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    p.close();
  }
});

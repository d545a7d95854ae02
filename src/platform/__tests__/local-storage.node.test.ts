import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import { createLocalStorage, MAX_OBJECT_BYTES, StorageError, toBase64 } from '../local/storage';
import type { ObjectStorage } from '../types';

// The first bytes of a JPEG and of a PNG, enough for the address to be checked.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const bytesOfUrl = (url: string) => new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));

let db: LocalDatabase;
let storage: ObjectStorage;
beforeEach(async () => {
  db = await createLocalDatabase();
  storage = createLocalStorage(db);
});
afterEach(() => db.close());

async function failure(p: Promise<unknown>): Promise<StorageError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StorageError);
  return e as StorageError;
}

describe('embedded object storage', () => {
  test('an upload is shown through a data: URL of its bytes and content type', async () => {
    await storage.upload('userImage/U1', JPEG, 'image/jpeg');
    const url = await storage.downloadUrl('userImage/U1');
    expect(url).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
  });

  test('a second upload to the same path replaces the first; other paths are untouched', async () => {
    await storage.upload('userImage/U1', JPEG, 'image/jpeg');
    await storage.upload('userImage/U2', JPEG, 'image/jpeg');
    await storage.upload('userImage/U1', PNG, 'image/png');
    expect(await storage.downloadUrl('userImage/U1')).toBe(
      `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    );
    expect(bytesOfUrl(await storage.downloadUrl('userImage/U2'))).toEqual(JPEG);
  });

  test('a large object survives the round trip, also when a smaller one replaces it', async () => {
    const big = new Uint8Array(700_001).map((_, i) => (i * 31 + 7) & 255);
    await storage.upload('userImage/big', big, 'image/jpeg');
    // Compared as one buffer: element-wise matching of 700 kB is slow.
    expect(Buffer.from(bytesOfUrl(await storage.downloadUrl('userImage/big'))).equals(big)).toBe(true);
    await storage.upload('userImage/big', JPEG, 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl('userImage/big'))).toEqual(JPEG);
  });

  test('a Blob is read into its bytes', async () => {
    await storage.upload('userImage/blob', new Blob([PNG], { type: 'image/png' }), 'image/png');
    expect(bytesOfUrl(await storage.downloadUrl('userImage/blob'))).toEqual(PNG);
  });

  test('a view into a larger buffer uploads only its own bytes', async () => {
    const buffer = new Uint8Array([1, 2, ...JPEG, 3]);
    await storage.upload('userImage/view', buffer.subarray(2, 2 + JPEG.length), 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl('userImage/view'))).toEqual(JPEG);
  });

  test('a missing object fails with storage/object-not-found', async () => {
    const e = await failure(storage.downloadUrl('userImage/nobody'));
    expect(e.code).toBe('storage/object-not-found');
    expect(e.message).toBe("Firebase Storage: Object 'userImage/nobody' does not exist. (storage/object-not-found)");
  });

  test.each([
    ['text', 'text/plain'],
    ['HTML', 'text/html'],
    ['no type', ''],
    ['a type that would break the address', 'image/png,evil'],
  ])('content of %s is refused and nothing is stored', async (_what, type) => {
    const e = await failure(storage.upload('userImage/U1', JPEG, type));
    expect(e.code).toBe('storage/unauthorized');
    expect(e.message).toContain('Only images');
    expect((await failure(storage.downloadUrl('userImage/U1'))).code).toBe('storage/object-not-found');
  });

  test('a content type with parameters keeps only the type', async () => {
    await storage.upload('userImage/U1', JPEG, 'Image/JPEG; name=x');
    expect(await storage.downloadUrl('userImage/U1')).toMatch(/^data:image\/jpeg;base64,/);
  });

  test('exactly 5 MB is stored; one byte more is refused and the old image stays', async () => {
    await storage.upload('userImage/U1', new Uint8Array(MAX_OBJECT_BYTES), 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl('userImage/U1'))).toHaveLength(MAX_OBJECT_BYTES);
    await storage.upload('userImage/U1', JPEG, 'image/jpeg');
    const e = await failure(storage.upload('userImage/U1', new Uint8Array(MAX_OBJECT_BYTES + 1), 'image/jpeg'));
    expect(e.code).toBe('storage/unauthorized');
    expect(e.message).toContain('at most 5 MB');
    expect(bytesOfUrl(await storage.downloadUrl('userImage/U1'))).toEqual(JPEG);
  });

  test('an empty path is refused', async () => {
    expect((await failure(storage.upload('', JPEG, 'image/jpeg'))).code).toBe('storage/invalid-argument');
    expect((await failure(storage.downloadUrl('/'))).code).toBe('storage/invalid-argument');
  });

  test.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('Base64 of %i bytes matches the standard encoding', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 13) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

/*
 * Checks the embedded object storage: what it accepts, who may write where, and the address under
 * which an image is shown. Every test starts with a new database holding two members, with the
 * second signed in; the storage asks the same auth instance who that is, so signing in or out
 * changes what it allows. Without a file port the address is a data: URL, which the tests decode
 * back into bytes, and with one it is the address of a file. Refusals are checked twice where it
 * matters: by their code, and by what is still stored afterwards.
 */
import { createLocalAuth, TEST_KDF_COST } from '../local/auth';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import { createLocalStorage, MAX_OBJECT_BYTES, StorageError, toBase64, type ObjectFiles } from '../local/storage';
import type { AuthPlatform, ObjectStorage } from '../types';

// The first bytes of a JPEG and of a PNG, enough for the address to be checked.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * The full eight-byte PNG signature; one of the refused cases below cuts it to seven.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** `n` bytes that start as a JPEG file does. */
const jpegOf = (n: number, fill: (i: number) => number = () => 0) => {
  // The mask keeps each value within a byte. The three JPEG bytes then overwrite the start, so n
  // must be at least 3, or set throws a RangeError.
  const bytes = new Uint8Array(n).map((_, i) => fill(i) & 255);
  bytes.set(JPEG.subarray(0, 3));
  return bytes;
};
/**
 * Everything after the first comma of a data: URL is the Base64 text.
 */
const bytesOfUrl = (url: string) => new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));

let db: LocalDatabase;
let auth: AuthPlatform;
let storage: ObjectStorage;
/** The signed-in member's own object path, and another member's. */
let mine: string;
let theirs: string;
beforeEach(async () => {
  db = await createLocalDatabase();
  auth = createLocalAuth(db, { kdfCost: TEST_KDF_COST });
  // The order matters: registering an account signs it in, so the member created last is the
  // current one in each test. Swapping these two lines would turn `mine` into a path the signed-in
  // member may not write.
  const other = await auth.createAccount('other@example.jp', 'secret1');
  const me = await auth.createAccount('me@example.jp', 'secret1');
  mine = `userImage/${me.uid}`;
  theirs = `userImage/${other.uid}`;
  storage = createLocalStorage(db, auth);
});
afterEach(() => db.close());

/**
 * Returns the StorageError of a call that must fail; if the call succeeds, e is null and the
 * instance check fails the test.
 */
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
    await storage.upload(mine, JPEG, 'image/jpeg');
    const url = await storage.downloadUrl(mine);
    expect(url).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
  });

  test("a second upload to the same path replaces the first; another member's object is untouched", async () => {
    // Each member can write only to their own path, so the other's image has to be uploaded while
    // signed in as the other.
    await auth.signIn('other@example.jp', 'secret1');
    await storage.upload(theirs, JPEG, 'image/jpeg');
    await auth.signIn('me@example.jp', 'secret1');
    await storage.upload(mine, JPEG, 'image/jpeg');
    await storage.upload(mine, PNG, 'image/png');
    expect(await storage.downloadUrl(mine)).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(bytesOfUrl(await storage.downloadUrl(theirs))).toEqual(JPEG);
  });

  test('a large object survives the round trip, also when a smaller one replaces it', async () => {
    // 700,001 leaves a remainder of 2 when divided by 3, so the Base64 text ends in a padded
    // group. The fill varies from byte to byte, for example 100 at index 3 and 286 & 255 = 30 at
    // index 9, so lost or swapped pieces show up.
    const big = jpegOf(700_001, (i) => i * 31 + 7);
    await storage.upload(mine, big, 'image/jpeg');
    // Compared as one buffer: element-wise matching of 700 kB is slow.
    expect(Buffer.from(bytesOfUrl(await storage.downloadUrl(mine))).equals(big)).toBe(true);
    // Replacing the large object with 12 bytes must leave nothing of its tail behind.
    await storage.upload(mine, JPEG, 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl(mine))).toEqual(JPEG);
  });

  test('a Blob is read into its bytes', async () => {
    await storage.upload(mine, new Blob([PNG], { type: 'image/png' }), 'image/png');
    expect(bytesOfUrl(await storage.downloadUrl(mine))).toEqual(PNG);
  });

  test('a view into a larger buffer uploads only its own bytes', async () => {
    // The view starts at offset 2 and is 12 bytes long inside a buffer of 15. Code that read the
    // underlying buffer would also store the 1, 2 and 3 around it.
    const buffer = new Uint8Array([1, 2, ...JPEG, 3]);
    await storage.upload(mine, buffer.subarray(2, 2 + JPEG.length), 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl(mine))).toEqual(JPEG);
  });

  test('a missing object fails with storage/object-not-found', async () => {
    const e = await failure(storage.downloadUrl('userImage/nobody'));
    expect(e.code).toBe('storage/object-not-found');
    expect(e.message).toBe("Firebase Storage: Object 'userImage/nobody' does not exist. (storage/object-not-found)");
  });

  const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const GIF = new TextEncoder().encode('GIF89a....');

  // As storage.rules decide it: the content type exactly image/jpeg or image/png; and, since the
  // bytes are at hand here, content that is what the type says.
  test.each<[string, Uint8Array, string]>([
    ['text', JPEG, 'text/plain'],
    ['HTML', JPEG, 'text/html'],
    ['no type', JPEG, ''],
    ['a type that would break the address', JPEG, 'image/png,evil'],
    ['SVG', SVG, 'image/svg+xml'],
    ['GIF', GIF, 'image/gif'],
    ['a type in capitals', JPEG, 'Image/JPEG'],
    ['a type with parameters', JPEG, 'image/jpeg; name=x'],
    ['SVG declared as PNG', SVG, 'image/png'],
    ['a PNG declared as JPEG', PNG, 'image/jpeg'],
    ['a truncated PNG signature', PNG.subarray(0, 7), 'image/png'],
    ['no bytes', new Uint8Array(0), 'image/jpeg'],
  ])('%s is refused and nothing is stored', async (_what, bytes, type) => {
    const e = await failure(storage.upload(mine, bytes, type));
    expect(e.code).toBe('storage/unauthorized');
    expect(e.message).toContain('Only images (JPEG or PNG)');
    // The error here must be the one for a missing object: the member may read this path, and the
    // refused upload left nothing at it.
    expect((await failure(storage.downloadUrl(mine))).code).toBe('storage/object-not-found');
  });

  test('exactly 5 MB is stored; one byte more is refused and the old image stays', async () => {
    // The limit is inclusive. The small image uploaded next gives the refused upload something to
    // damage, and the last line shows that it did not.
    await storage.upload(mine, jpegOf(MAX_OBJECT_BYTES), 'image/jpeg');
    expect(bytesOfUrl(await storage.downloadUrl(mine))).toHaveLength(MAX_OBJECT_BYTES);
    await storage.upload(mine, JPEG, 'image/jpeg');
    const e = await failure(storage.upload(mine, jpegOf(MAX_OBJECT_BYTES + 1), 'image/jpeg'));
    expect(e.code).toBe('storage/unauthorized');
    expect(e.message).toContain('at most 5 MB');
    expect(bytesOfUrl(await storage.downloadUrl(mine))).toEqual(JPEG);
  });

  test('an empty path is refused', async () => {
    expect((await failure(storage.upload('', JPEG, 'image/jpeg'))).code).toBe('storage/invalid-argument');
    // A lone slash counts as an empty path, and reading is refused just like writing.
    expect((await failure(storage.downloadUrl('/'))).code).toBe('storage/invalid-argument');
  });

  describe('the rules of the production storage', () => {
    test("another member's image path is refused and keeps that member's image", async () => {
      await auth.signIn('other@example.jp', 'secret1');
      await storage.upload(theirs, PNG, 'image/png');
      await auth.signIn('me@example.jp', 'secret1');
      const e = await failure(storage.upload(theirs, JPEG, 'image/jpeg'));
      expect(e.code).toBe('storage/unauthorized');
      expect(e.message).toBe(
        `Firebase Storage: User does not have permission to access '${theirs}'. (storage/unauthorized)`,
      );
      // The two images differ in content, so getting the PNG back proves that the refused JPEG did
      // not replace it.
      expect(bytesOfUrl(await storage.downloadUrl(theirs))).toEqual(PNG);
    });

    // The rows hold functions because this table is built when the tests are registered, while
    // `mine` is not set until beforeEach. With 'userImage/abc' as the own path, the last row gives
    // 'userImage/../userImage/abc': it would lead back to the own path if it were resolved, but it
    // is refused as written.
    test.each([
      ['a folder under the own path', (own: string) => `${own}/avatar`],
      ['the folder itself', () => 'userImage'],
      ['another folder', (own: string) => own.replace('userImage', 'public')],
      ['a path that climbs out', (own: string) => `userImage/../${own}`],
    ])('%s is closed for writing', async (_what, pathOf) => {
      expect((await failure(storage.upload(pathOf(mine), JPEG, 'image/jpeg'))).code).toBe('storage/unauthorized');
    });

    test('signed out, nothing is written or read', async () => {
      // The image is stored first, so that the refused read below is about being signed out and
      // not about a missing object.
      await storage.upload(mine, JPEG, 'image/jpeg');
      await auth.signOut();
      expect((await failure(storage.upload(mine, PNG, 'image/png'))).code).toBe('storage/unauthorized');
      expect((await failure(storage.downloadUrl(mine))).code).toBe('storage/unauthorized');
      await auth.signIn('other@example.jp', 'secret1');
      // Any signed-in member sees every profile image.
      expect(bytesOfUrl(await storage.downloadUrl(mine))).toEqual(JPEG);
    });
  });

  describe('on phones, the bytes in a file of the app', () => {
    function memoryFiles() {
      const stored = new Map<string, Uint8Array>();
      const files: ObjectFiles = {
        async write(name, bytes) {
          const uri = `file:///app/objects/${name}`;
          // The copy keeps the stored file independent of the caller's array, as a real file would
          // be.
          stored.set(uri, bytes.slice());
          return uri;
        },
        async remove(uri) {
          stored.delete(uri);
        },
      };
      return { files, stored };
    }

    test('the address is the file; a new upload writes a new file and removes the old one', async () => {
      const { files, stored } = memoryFiles();
      // Replaces the storage made in beforeEach by one that has a file port; database and accounts
      // stay the same.
      storage = createLocalStorage(db, auth, { files });
      await storage.upload(mine, JPEG, 'image/jpeg');
      const first = await storage.downloadUrl(mine);
      // The ending follows the content type, and the hex digits and number before it make up a
      // name that does not repeat the object path.
      expect(first).toMatch(/^file:\/\/\/app\/objects\/[0-9a-f]+-\d+\.jpeg$/);
      expect(stored.get(first)).toEqual(JPEG);

      await storage.upload(mine, PNG, 'image/png');
      const second = await storage.downloadUrl(mine);
      // A new address, so that an image view showing the old one does not keep its cached copy.
      expect(second).not.toBe(first);
      // Just the second file is left, so replaced images do not pile up on the phone.
      expect([...stored.keys()]).toEqual([second]);
      expect(stored.get(second)).toEqual(PNG);
    });

    test('a refused upload writes no file', async () => {
      const { files, stored } = memoryFiles();
      storage = createLocalStorage(db, auth, { files });
      // Three different reasons for refusal: a foreign path, a wrong type and one byte too many.
      // All of them have to be decided before the file is written, or a file without a record
      // would remain.
      await failure(storage.upload(theirs, JPEG, 'image/jpeg'));
      await failure(storage.upload(mine, JPEG, 'text/plain'));
      await failure(storage.upload(mine, jpegOf(MAX_OBJECT_BYTES + 1), 'image/jpeg'));
      expect(stored.size).toBe(0);
    });
  });

  // Base64 works in groups of three bytes, so the lengths cover all three remainders, both for
  // tiny inputs and around 256. One byte, 13, gives 'DQ==' and two bytes, 13 and 110, give 'DW4=';
  // zero bytes give an empty text.
  test.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('Base64 of %i bytes matches the standard encoding', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 13) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

// Picking, shrinking and uploading the profile image, on the embedded storage (with its rules);
// only the device's gallery and encoder are stand-ins.
import { collectionQuery, type EncodedImage, type ImageDevice, type PickedImage } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';

import { JPEG_QUALITY, PICKER_DELAY_MS, ProfileImageService, scaledSize } from '../profileImage';

describe('scaledSize', () => {
  test.each([
    [4000, 3000, 341, 256],
    [3000, 4000, 256, 341],
    [1200, 900, 341, 256],
    [1000, 1000, 256, 256],
    [257, 257, 256, 256],
    // Already small on one side: never enlarged, never changed.
    [2560, 256, 2560, 256],
    [300, 200, 300, 200],
    [256, 1024, 256, 1024],
    [256, 256, 256, 256],
    [100, 80, 100, 80],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  test('the result is never below 256 on either side when it shrinks', () => {
    for (let width = 257; width < 1400; width += 37) {
      for (let height = 257; height < 1400; height += 41) {
        const size = scaledSize(width, height);
        expect(Math.min(size.width, size.height)).toBe(256);
        expect(Math.abs(size.width / size.height - width / height)).toBeLessThan(0.01);
      }
    }
  });
});

const JPEG_BYTES = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]);

/** The gallery hands out `picks` in turn (null: cancelled); the encoder applies the size asked for. */
function fakeImages(picks: (PickedImage | null | Error)[], encodeError?: unknown) {
  const calls = {
    picks: [] as number[],
    encodes: [] as { size: { width: number; height: number }; quality: number }[],
  };
  let n = 0;
  const images: ImageDevice = {
    async pickFromGallery() {
      calls.picks.push(Date.now());
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    async encodeJpeg(_image, size, quality): Promise<EncodedImage> {
      if (encodeError !== undefined) throw encodeError;
      const target = size(4000, 3000);
      calls.encodes.push({ size: target, quality });
      n += 1;
      return { uri: `file:///picked/${n}.jpg_compress`, ...target, data: JPEG_BYTES(n) };
    },
  };
  return { images, calls };
}

const bytesOfUrl = (url: string) => [...Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')];

describe('ProfileImageService.upload', () => {
  let platform: LocalPlatform;
  let uid: string;
  beforeEach(async () => {
    platform = await createTestPlatform();
    uid = (await platform.auth.createAccount('me@example.jp', 'secret1')).uid;
  });
  afterEach(() => platform.close());

  const objects = async () => (await platform.db.getQuery(collectionQuery('__objects'))).map((d) => d.data?.path);

  test("waits 1,024 ms, shrinks to JPEG at quality 0.8 and uploads to the member's one path; twice, the last wins", async () => {
    const { images, calls } = fakeImages([
      { uri: 'file:///picked/1.jpg', mimeType: 'image/jpeg' },
      { uri: 'file:///picked/2.png', mimeType: 'image/png' },
    ]);
    const service = new ProfileImageService({ ...platform, images });

    const started = Date.now();
    const first = await service.upload(uid);
    expect(calls.picks[0] - started).toBeGreaterThanOrEqual(PICKER_DELAY_MS - 5);
    expect(first).toEqual({ kind: 'uploaded', url: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect(calls.encodes[0]).toEqual({ size: { width: 341, height: 256 }, quality: JPEG_QUALITY });
    expect(JPEG_QUALITY).toBe(0.8);

    const second = await service.upload(uid);
    expect(second.kind === 'uploaded' && bytesOfUrl(second.url)).toEqual([...JPEG_BYTES(2)]);
    expect(await objects()).toEqual([`userImage/${uid}`]);
    expect(bytesOfUrl(await platform.storage.downloadUrl(`userImage/${uid}`))).toEqual([...JPEG_BYTES(2)]);
  });

  test('a cancelled gallery changes nothing', async () => {
    const { images, calls } = fakeImages([null]);
    expect(await new ProfileImageService({ ...platform, images }).upload(uid)).toEqual({ kind: 'cancelled' });
    expect(calls.encodes).toHaveLength(0);
    expect(await objects()).toEqual([]);
  });

  test.each([
    ['a file the gallery reports as not an image', { uri: 'file:///picked/a.pdf', mimeType: 'application/pdf' }],
    [
      'a file the web picker refuses',
      new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
    ],
  ])('%s is refused before anything is encoded or uploaded', async (_what, pick) => {
    const { images, calls } = fakeImages([pick]);
    expect(await new ProfileImageService({ ...platform, images }).upload(uid)).toEqual({
      kind: 'failed',
      reason: 'not-an-image',
    });
    expect(calls.encodes).toHaveLength(0);
    expect(await objects()).toEqual([]);
    expect(platform.log.lines()).toHaveLength(1);
  });

  test('a picture the encoder cannot decode is refused and logged; nothing is uploaded', async () => {
    // The web encoder rejects with the canvas it could not fill, not with an Error.
    const { images } = fakeImages([{ uri: 'blob:x', mimeType: 'image/png' }], { nodeName: 'CANVAS' });
    expect(await new ProfileImageService({ ...platform, images }).upload(uid)).toEqual({
      kind: 'failed',
      reason: 'unreadable',
    });
    expect(await objects()).toEqual([]);
    expect(platform.log.lines()).toEqual(['profile image: could not be processed ([object Object])']);
  });

  test("an upload the storage refuses is a failed result with the storage's text in the log", async () => {
    const other = await platform.auth.createAccount('other@example.jp', 'secret1');
    await platform.auth.signIn('me@example.jp', 'secret1');
    const { images } = fakeImages([{ uri: 'file:///picked/1.jpg', mimeType: 'image/jpeg' }]);
    expect(await new ProfileImageService({ ...platform, images }).upload(other.uid)).toEqual({
      kind: 'failed',
      reason: 'upload',
    });
    expect(platform.log.lines()).toEqual([
      `Firebase Storage: User does not have permission to access 'userImage/${other.uid}'. (storage/unauthorized)`,
    ]);
    expect(await objects()).toEqual([]);
  });
});

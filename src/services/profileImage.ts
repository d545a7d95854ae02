// The member's profile image: picked in the gallery, shrunk to a small JPEG, uploaded to the
// member's one object "userImage/<uid>". Only the download address comes back; the profile
// document changes when the member saves the form.
import { getPlatform, type Platform } from '@/platform';

/** The gallery opens this long after the press. */
export const PICKER_DELAY_MS = 1024;
/** An uploaded image keeps at least this many pixels across and down. */
export const MIN_IMAGE_SIDE = 256;
export const JPEG_QUALITY = 0.8;

export const profileImagePath = (uid: string): string => `userImage/${uid}`;

/**
 * One factor for both sides: the smallest size still at least 256 × 256. An image that is
 * already that small (on either side) is not enlarged.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.max(MIN_IMAGE_SIDE / width, MIN_IMAGE_SIDE / height);
  if (!(factor < 1)) return { width, height };
  // The tighter side lands on 256 exactly; rounding never takes the other below it.
  return {
    width: Math.max(MIN_IMAGE_SIDE, Math.round(width * factor)),
    height: Math.max(MIN_IMAGE_SIDE, Math.round(height * factor)),
  };
}

export type UploadFailure = 'not-an-image' | 'unreadable' | 'upload';

export type UploadResult =
  | { readonly kind: 'uploaded'; readonly url: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly reason: UploadFailure };

/** What the member is told; the failure's own text goes to the debug log. */
export const UPLOAD_FAILURE_MESSAGES: Record<UploadFailure, string> = {
  'not-an-image': '画像ファイルを選んで下さい',
  unreadable: 'この画像は読み込めませんでした',
  upload: '画像をアップロードできませんでした',
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ProfileImageService {
  private readonly platform: Pick<Platform, 'images' | 'storage' | 'log'>;

  constructor(platform: Pick<Platform, 'images' | 'storage' | 'log'> = getPlatform()) {
    this.platform = platform;
  }

  /** Never rejects: every outcome is a result. */
  async upload(uid: string): Promise<UploadResult> {
    const { images, storage, log } = this.platform;
    await wait(PICKER_DELAY_MS);
    let picked;
    try {
      picked = await images.pickFromGallery();
    } catch (error) {
      log.log(describe(error));
      // The web picker refuses a file that is not an image by failing with this text.
      const notAnImage = error instanceof Error && error.message.includes('Unsupported file type');
      return { kind: 'failed', reason: notAnImage ? 'not-an-image' : 'unreadable' };
    }
    if (!picked) return { kind: 'cancelled' };
    if (picked.mimeType !== undefined && !picked.mimeType.toLowerCase().startsWith('image/')) {
      log.log(`profile image: not an image (${picked.mimeType})`);
      return { kind: 'failed', reason: 'not-an-image' };
    }

    let encoded;
    try {
      encoded = await images.encodeJpeg(picked, scaledSize, JPEG_QUALITY);
    } catch (error) {
      log.log(describe(error));
      return { kind: 'failed', reason: 'unreadable' };
    }

    try {
      const path = profileImagePath(uid);
      await storage.upload(path, encoded.data, 'image/jpeg');
      return { kind: 'uploaded', url: await storage.downloadUrl(path) };
    } catch (error) {
      log.log(describe(error));
      return { kind: 'failed', reason: 'upload' };
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // The web encoder rejects with the canvas it could not fill ("[object HTMLCanvasElement]").
  return `profile image: could not be processed (${Object.prototype.toString.call(error)})`;
}

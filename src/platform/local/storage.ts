// Object storage of the embedded backend, with the production storage rules built in: only the
// signed-in member writes "userImage/<own uid>", only JPEG and PNG (the content type exactly
// "image/jpeg" or "image/png", compared as storage.rules compare it: case and all), at most 5 MB;
// reading needs a signed-in member; every other path is closed. Here the bytes are at hand, so
// they must also be what the type says (their first bytes), which the rules cannot look at.
//
// Each object's record lives in a private collection of the embedded database (so it persists and
// reaches other tabs with it). On web the bytes sit beside it as Base64 text cut into chunks that
// each stay well below a device store's per-entry limits, and the download address is a data:
// URL, which an image view shows without any server. On phones the bytes go to a file of the app
// and the address is that file's.
import { Timestamp, type AuthPlatform, type DocValue, type DocumentDatabase, type ObjectStorage } from '../types';

const OBJECTS = '__objects';

/** The addresses this storage hands out: a data: URL of an image on web, the app's file on phones. */
const OWN_ADDRESS = /^(data:image\/(jpeg|png);base64,|file:\/\/)/;

/**
 * A stored value as the access rules see it: an address of this storage stands for the https
 * download address of production's storage, which the rules take.
 */
export const storageStandIn = (value: DocValue): DocValue =>
  typeof value === 'string' && OWN_ADDRESS.test(value) ? 'https://storage.invalid/object' : value;
const CHUNKS = '__objectChunks';

/** The production storage rules' limit. */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
// A multiple of 4, so chunks of the Base64 text join back without re-encoding.
const CHUNK_CHARS = 256 * 1024;

/** Codes follow Firebase Storage's (`storage/object-not-found`, `storage/unauthorized`, ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`Firebase Storage: ${message} (${code})`);
    this.name = 'StorageError';
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    line += B64[a >> 2] + B64[((a & 3) << 4) | (b >> 4)];
    line += i + 1 < bytes.length ? B64[((b & 15) << 2) | (c >> 6)] : '=';
    line += i + 2 < bytes.length ? B64[c & 63] : '=';
    // Joining many short strings is far cheaper than one ever-growing one on Hermes.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

async function readBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  const blob = data as Blob & { arrayBuffer?: () => Promise<ArrayBuffer> };
  if (typeof blob.arrayBuffer === 'function') {
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      // Some React Native Blobs declare arrayBuffer but cannot serve it; FileReader can.
    }
  }
  if (typeof FileReader === 'undefined') {
    throw new StorageError('storage/invalid-argument', 'The data to upload cannot be read on this platform');
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The data to upload could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path.replace(/^\/+|\/+$/g, '') === '') {
    throw new StorageError('storage/invalid-argument', 'An object path must be a non-empty text');
  }
  if (new TextEncoder().encode(path).length > 1024) {
    throw new StorageError('storage/invalid-argument', 'An object path must be at most 1024 bytes long');
  }
  return path.replace(/^\/+|\/+$/g, '');
}

const WRITABLE = /^userImage\/([^/]+)$/;

function denied(path: string): StorageError {
  return new StorageError('storage/unauthorized', `User does not have permission to access '${path}'.`);
}

/** The content types storage.rules allow, compared exactly as the rules compare them. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png'] as const;

// Each type's signature: the bytes a file of it starts with.
const SIGNATURES: Record<(typeof IMAGE_TYPES)[number], readonly number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

function checkContentType(contentType: unknown, path: string): (typeof IMAGE_TYPES)[number] {
  if (!IMAGE_TYPES.includes(contentType as never)) {
    throw new StorageError(
      'storage/unauthorized',
      `Only images (JPEG or PNG) can be stored at '${path}', not content of type "${String(contentType)}".`,
    );
  }
  return contentType as (typeof IMAGE_TYPES)[number];
}

/** The bytes must be a file of the declared type (an SVG or a script named image/png is not). */
function checkContent(bytes: Uint8Array, contentType: (typeof IMAGE_TYPES)[number], path: string): void {
  const signature = SIGNATURES[contentType];
  if (bytes.length < signature.length || signature.some((b, i) => bytes[i] !== b)) {
    throw new StorageError(
      'storage/unauthorized',
      `Only images (JPEG or PNG) can be stored at '${path}': the content is not a ${contentType} file.`,
    );
  }
}

// Document ids of an object: the path's UTF-8 bytes in hex (paths may hold "/").
const objectId = (path: string) =>
  Array.from(new TextEncoder().encode(path), (b) => b.toString(16).padStart(2, '0')).join('');

/** Where phones keep the bytes: `write` returns the new file's address. */
export interface ObjectFiles {
  write(name: string, bytes: Uint8Array): Promise<string>;
  remove(uri: string): Promise<void>;
}

/** The app's document folder on phones; null elsewhere (web and tests keep data: URLs). */
export function deviceObjectFiles(): ObjectFiles | null {
  if ((globalThis as { navigator?: { product?: string } }).navigator?.product !== 'ReactNative') return null;
  // Loaded on first use, so that plain Node (the engine tests) never loads the native module.
  const folder = async () => {
    const { Directory, Paths } = await import('expo-file-system');
    const dir = new Directory(Paths.document, 'objects');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async write(name, bytes) {
      const { File } = await import('expo-file-system');
      const file = new File(await folder(), name);
      file.create({ overwrite: true });
      file.write(bytes);
      return file.uri;
    },
    async remove(uri) {
      const { File } = await import('expo-file-system');
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  };
}

export interface LocalStorageOptions {
  /** Null keeps the bytes in the database (web, tests). */
  readonly files?: ObjectFiles | null;
}

export function createLocalStorage(
  db: DocumentDatabase,
  auth: Pick<AuthPlatform, 'currentAccount'>,
  options: LocalStorageOptions = {},
): ObjectStorage {
  const files = options.files ?? null;
  return {
    async upload(rawPath, data, rawContentType) {
      const path = checkPath(rawPath);
      const owner = WRITABLE.exec(path)?.[1];
      const account = auth.currentAccount();
      if (!account || owner !== account.uid) throw denied(path);
      const contentType = checkContentType(rawContentType, path);
      const bytes = await readBytes(data);
      checkContent(bytes, contentType, path);
      if (bytes.length > MAX_OBJECT_BYTES) {
        throw new StorageError(
          'storage/unauthorized',
          `An object may be at most 5 MB; '${path}' would be ${(bytes.length / 1024 / 1024).toFixed(1)} MB.`,
        );
      }
      const id = objectId(path);
      if (files) {
        const extension = contentType.slice('image/'.length).replace(/[^a-z0-9]/g, '');
        const file = await files.write(`${id}-${Timestamp.now().toMicros()}.${extension}`, bytes);
        let replaced: string | null = null;
        try {
          await db.runTransaction(async (tx) => {
            const before = (await tx.get(OBJECTS, id)).data;
            replaced = typeof before?.file === 'string' ? before.file : null;
            tx.set(OBJECTS, id, { path, contentType, size: bytes.length, file, updated: Timestamp.now() });
          });
        } catch (e) {
          await files.remove(file).catch(() => {});
          throw e;
        }
        // A new name for every upload: image views cache by address, and would keep the old one.
        if (replaced && replaced !== file) await files.remove(replaced).catch(() => {});
        return;
      }
      const text = toBase64(bytes);
      const chunks: string[] = [];
      for (let at = 0; at < text.length; at += CHUNK_CHARS) chunks.push(text.slice(at, at + CHUNK_CHARS));
      // One transaction: a reader sees the old object or the new one, never a mix.
      await db.runTransaction(async (tx) => {
        const before = (await tx.get(OBJECTS, id)).data;
        const oldCount = typeof before?.chunks === 'number' ? before.chunks : 0;
        chunks.forEach((chunk, i) => tx.set(CHUNKS, `${id}.${i}`, { data: chunk }));
        // The port cannot remove documents: chunks an earlier, larger object left are emptied.
        for (let i = chunks.length; i < oldCount; i++) tx.set(CHUNKS, `${id}.${i}`, { data: '' });
        tx.set(OBJECTS, id, {
          path,
          contentType,
          size: bytes.length,
          chunks: chunks.length,
          updated: Timestamp.now(),
        });
      });
    },

    async downloadUrl(rawPath) {
      const path = checkPath(rawPath);
      if (!auth.currentAccount() || !WRITABLE.test(path)) throw denied(path);
      const id = objectId(path);
      return db.runTransaction(async (tx) => {
        const meta = (await tx.get(OBJECTS, id)).data;
        if (meta && typeof meta.file === 'string') return meta.file;
        if (!meta || typeof meta.chunks !== 'number' || typeof meta.contentType !== 'string') {
          throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`);
        }
        const parts: string[] = [];
        for (let i = 0; i < meta.chunks; i++) {
          const chunk = (await tx.get(CHUNKS, `${id}.${i}`)).data?.data;
          if (typeof chunk !== 'string') {
            throw new StorageError('storage/object-not-found', `Object '${path}' is incomplete.`);
          }
          parts.push(chunk);
        }
        return `data:${meta.contentType};base64,${parts.join('')}`;
      });
    },
  };
}

// Secure random bytes on every target: browsers and Node have WebCrypto; Hermes on phones does
// not, so there expo-crypto's native generator stands in.
type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

let source: RandomSource | null = null;

function pick(): RandomSource {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (webCrypto?.getRandomValues) return (b) => webCrypto.getRandomValues(b);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoCrypto = require('expo-crypto') as typeof import('expo-crypto');
  return (b) => expoCrypto.getRandomValues(b);
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  source ??= pick();
  return source(new Uint8Array(length));
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of [A-Za-z0-9], evenly spread (bytes of 248 and above are drawn again). */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

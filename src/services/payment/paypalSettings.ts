// The member's payment settings on this device. The client id and the brand are plain settings;
// the secret lives in the protected credential store (an older copy in the settings store is
// still read, and goes once the secret is saved again).
import { BoardUserClient } from '@/client/boardUserClient';
import { getPlatform, type Platform } from '@/platform';

export const brandKey = (uid: string) => 'paypalBrand' + uid;
export const clientIdKey = (uid: string) => 'paypalClientId' + uid;
export const secretKey = (uid: string) => 'paypalSecret' + uid;

export interface PaypalSettings {
  brand: string;
  clientId: string;
  secret: string;
}

export type SettingsPorts = Pick<Platform, 'keyValueStore' | 'credentials' | 'log'>;

export async function loadPaypalSettings(
  uid: string,
  platform: SettingsPorts = getPlatform(),
): Promise<PaypalSettings> {
  const kv = await platform.keyValueStore();
  // The credential store falls back to the settings store by itself.
  const secret = (await platform.credentials.get(secretKey(uid))) ?? '';
  return {
    brand: kv.getString(brandKey(uid)) ?? '',
    clientId: kv.getString(clientIdKey(uid)) ?? '',
    secret,
  };
}

/**
 * Stores the three settings; resolves once the secret is in the credential store. A failure of
 * that write is logged by name only and rejects without the original text, which might quote
 * what was being stored.
 */
export async function savePaypalSettings(
  uid: string,
  settings: PaypalSettings,
  platform: SettingsPorts = getPlatform(),
): Promise<void> {
  const kv = await platform.keyValueStore();
  kv.setString(brandKey(uid), settings.brand);
  kv.setString(clientIdKey(uid), settings.clientId);
  try {
    await platform.credentials.set(secretKey(uid), settings.secret);
  } catch (e) {
    const name = e instanceof Error ? e.name : 'Error';
    platform.log.log(`exception: ${name}`);
    throw new SecretNotStoredError(name);
  }
}

export class SecretNotStoredError extends Error {
  constructor(cause: string) {
    super(`the secret was not stored (${cause})`);
    this.name = 'SecretNotStoredError';
  }
}

/** An e-mail address as the payment service takes it for a payee. */
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** Where the member receives payments (stated in their profile); empty when not stated. */
export async function loadPayeeEmail(uid: string, platform: Pick<Platform, 'db' | 'log'> = getPlatform()) {
  return (await new BoardUserClient(platform).readBoardUser(uid))?.payEmail ?? '';
}

export function savePayeeEmail(uid: string, email: string, platform: Pick<Platform, 'db' | 'log'> = getPlatform()) {
  return new BoardUserClient(platform).setPayeeEmail(uid, email.trim());
}

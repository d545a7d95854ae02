// A phone the member gets pushes on: pushTokens/{uid}/devices/{id}, written by that member alone
// and read by the push functions. A dropped device (signed out, or unknown to the push service)
// is marked, like every deletion here.
import { DatabaseError } from '../platform/types';

export const PUSH_TOKENS = 'pushTokens';

export const devicesPath = (uid: string): string => {
  if (uid === '' || uid.includes('/')) throw new DatabaseError('invalid-argument', `Unusable uid: "${uid}"`);
  return `${PUSH_TOKENS}/${uid}/devices`;
};

/** The device's document id: its token with what a document id cannot hold replaced. */
export const deviceIdOf = (token: string): string => token.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 200);

/** Which pushes the device takes: the member's choices in "通知設定" on it. */
export interface PushKinds {
  readonly turn: boolean;
  readonly messages: boolean;
  /** Nothing at all while on. */
  readonly quiet: boolean;
}

/** Whether a device takes a push of `kind`; a device registered before the choices takes all. */
export function takesPush(device: Partial<Record<keyof PushKinds, unknown>>, kind: 'turn' | 'messages'): boolean {
  return device.quiet !== true && device[kind] !== false;
}

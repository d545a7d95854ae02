// The only code that writes a member's push devices.
import { deviceIdOf, devicesPath, type PushKinds } from '@/models/pushToken';
import { getPlatform } from '@/platform';
import { DatabaseError, serverTimestamp, type DocumentDatabase, type Platform } from '@/platform/types';

export class PushTokenClient {
  private readonly db: DocumentDatabase;

  constructor(platform: Pick<Platform, 'db'> = getPlatform()) {
    this.db = platform.db;
  }

  /**
   * The member gets pushes on this device, of the kinds their settings on it ask for (the push
   * functions read them there); returns the device's id.
   */
  async register(uid: string, token: string, platform: string, kinds: PushKinds): Promise<string> {
    const id = deviceIdOf(token);
    await this.db.set(devicesPath(uid), id, {
      token,
      platform,
      turn: kinds.turn,
      messages: kinds.messages,
      quiet: kinds.quiet,
      is_delete: false,
      update_datetime: serverTimestamp(),
    });
    return id;
  }

  /** No more pushes to the device for the member; a device never registered is nothing to drop. */
  async drop(uid: string, token: string): Promise<void> {
    try {
      await this.db.update(devicesPath(uid), deviceIdOf(token), {
        is_delete: true,
        update_datetime: serverTimestamp(),
      });
    } catch (e) {
      if (!(e instanceof DatabaseError && e.code === 'not-found')) throw e;
    }
  }
}

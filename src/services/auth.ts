// The one place the app talks to the account platform. Every operation settles with a value:
// failures become one debug-log line and an empty (or failed) result, and the screens word their
// own message.
import type { LocalUser } from '@/models/user';
import { getPlatform, type AuthAccount, type AuthPlatform, type DebugLog } from '@/platform';

export class AuthService {
  private readonly auth: AuthPlatform;
  private readonly log: DebugLog;

  constructor(auth?: AuthPlatform, log?: DebugLog) {
    this.auth = auth ?? getPlatform().auth;
    this.log = log ?? getPlatform().log;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<LocalUser | null> {
    try {
      return toLocalUser(await this.auth.signIn(email, password));
    } catch (error) {
      this.fail(error, password);
      return null;
    }
  }

  /** Creates the account and the member's public profile; empty when either step fails. */
  async resigerWithEmailAndPassword(email: string, password: string): Promise<LocalUser | null> {
    try {
      const account = await this.auth.createAccount(email, password);
      // The account stays (signed in on the platform) if this write fails; the caller only
      // learns that registration did not complete.
      await (await boardUsers()).setBoardUser(account.uid, email, email);
      return toLocalUser(account);
    } catch (error) {
      this.fail(error, password);
      return null;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown, password?: string): void {
    let line = describe(error);
    // Platform messages do not quote the password, but a message from an unexpected layer
    // (a proxy, a validation error) might; it must never reach the log.
    if (password) line = line.split(password).join('[redacted]');
    this.log.log(line);
  }
}

// The profile store (with the value limits it checks) is needed only once an account is created
// or withdrawn, so the sign-in form's first load does not carry it.
function boardUsers() {
  return import('@/client/boardUserClient').then(({ BoardUserClient }) => new BoardUserClient());
}

function toLocalUser(account: AuthAccount | null | undefined): LocalUser | null {
  return account ? { uid: account.uid } : null;
}

// The error's own text, with its code in front when the text does not already carry it.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || error.name;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code && !text.includes(code) ? `${code}: ${text}` : text;
}

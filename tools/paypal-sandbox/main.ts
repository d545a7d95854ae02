// The stand-in on its own: npx tsx tools/paypal-sandbox/main.ts
// Settings: PAYPAL_SANDBOX_PORT (8790), PAYPAL_SANDBOX_CLIENT_ID, PAYPAL_SANDBOX_SECRET,
// PAYPAL_SANDBOX_ALLOWED_ORIGINS (comma-separated origins answered for browsers; the dev server's
// by default), PAYPAL_SANDBOX_TOKEN_LIFETIME_S (32400), PAYPAL_SANDBOX_APPROVAL_WINDOW_S (10800: how
// long an approval page stays valid), PAYPAL_SANDBOX_SALE_PENDING (1: every sale is left pending).
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_PORT, startPaypalSandbox, type PaypalSandbox } from './server';

/**
 * Being async, it reports a refused setting as a rejected promise, not a synchronous throw. The
 * numeric settings and the pending flag are checked before the server starts. Another `env` object
 * can be passed in place of the real environment.
 */
export async function startFromSettings(env: NodeJS.ProcessEnv = process.env): Promise<PaypalSandbox> {
  // Unset and empty both mean the default, while the text "0" is truthy and reaches the server as
  // port 0, which lets the system choose a free one.
  const port = env.PAYPAL_SANDBOX_PORT ? Number(env.PAYPAL_SANDBOX_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PAYPAL_SANDBOX_PORT must be a port number, got "${env.PAYPAL_SANDBOX_PORT}"`);
  }
  const lifetime = env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S ? Number(env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S) : undefined;
  if (lifetime !== undefined && !(Number.isInteger(lifetime) && lifetime > 0)) {
    throw new Error(
      `PAYPAL_SANDBOX_TOKEN_LIFETIME_S must be a whole number of seconds, got "${env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S}"`,
    );
  }
  // Read in seconds but handed on in milliseconds below: 60 becomes 60000. Undefined leaves the
  // server's own default in force.
  const window = env.PAYPAL_SANDBOX_APPROVAL_WINDOW_S ? Number(env.PAYPAL_SANDBOX_APPROVAL_WINDOW_S) : undefined;
  if (window !== undefined && !(Number.isInteger(window) && window > 0)) {
    throw new Error(
      `PAYPAL_SANDBOX_APPROVAL_WINDOW_S must be a whole number of seconds, got "${env.PAYPAL_SANDBOX_APPROVAL_WINDOW_S}"`,
    );
  }
  const pending = env.PAYPAL_SANDBOX_SALE_PENDING;
  if (pending !== undefined && pending !== '' && pending !== '0' && pending !== '1') {
    throw new Error(`PAYPAL_SANDBOX_SALE_PENDING must be 0 or 1, got "${pending}"`);
  }
  // " a, ,b " becomes ["a", "b"]. A value of nothing but commas gives an empty list, which falls
  // back to the defaults below.
  const origins = env.PAYPAL_SANDBOX_ALLOWED_ORIGINS?.split(',')
    .map((o: string) => o.trim())
    .filter(Boolean);
  const sandbox = await startPaypalSandbox({
    port,
    allowedOrigins: origins && origins.length > 0 ? origins : DEFAULT_ALLOWED_ORIGINS,
    tokenLifetimeS: lifetime,
    approvalLifetimeMs: window === undefined ? undefined : window * 1000,
    salePending: pending === '1',
    clientId: env.PAYPAL_SANDBOX_CLIENT_ID || undefined,
    secret: env.PAYPAL_SANDBOX_SECRET || undefined,
  });
  // The secret is a setting too, and stays out of the output.
  console.log(`PayPal sandbox stand-in on ${sandbox.url}`);
  return sandbox;
}

// True only when this module is the one started, so importing it for startFromSettings opens no
// port and installs no signal handlers.
if (require.main === module) {
  startFromSettings().then(
    (sandbox) => {
      // Handling a signal replaces Node's default exit, so the process has to end itself once the
      // server has closed.
      const stop = () => void sandbox.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: Error) => {
      console.error(`PayPal sandbox stand-in: ${error.message}`);
      process.exit(1);
    },
  );
}

// The stand-in on its own: npx tsx tools/paypal-sandbox/main.ts
// Settings: PAYPAL_SANDBOX_PORT (8790), PAYPAL_SANDBOX_CLIENT_ID, PAYPAL_SANDBOX_SECRET,
// PAYPAL_SANDBOX_ALLOWED_ORIGINS (comma-separated origins answered for browsers; the dev server's
// by default), PAYPAL_SANDBOX_TOKEN_LIFETIME_S (32400).
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_PORT, startPaypalSandbox, type PaypalSandbox } from './server';

export async function startFromSettings(env: NodeJS.ProcessEnv = process.env): Promise<PaypalSandbox> {
  // An unset or empty value gives the default. "0" is a non-empty string, so it passes and lets
  // the system pick a free port; "abc" becomes NaN and is refused below.
  const port = env.PAYPAL_SANDBOX_PORT ? Number(env.PAYPAL_SANDBOX_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PAYPAL_SANDBOX_PORT must be a port number, got "${env.PAYPAL_SANDBOX_PORT}"`);
  }
  const lifetime = env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S ? Number(env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S) : undefined;
  // Left undefined, the lifetime falls to the server's own default; 0, a fraction or text that is
  // no number is refused.
  if (lifetime !== undefined && !(Number.isInteger(lifetime) && lifetime > 0)) {
    throw new Error(
      `PAYPAL_SANDBOX_TOKEN_LIFETIME_S must be a whole number of seconds, got "${env.PAYPAL_SANDBOX_TOKEN_LIFETIME_S}"`,
    );
  }
  // "a, ,b" gives two entries, while "," gives none and falls back to the default origins below.
  const origins = env.PAYPAL_SANDBOX_ALLOWED_ORIGINS?.split(',')
    .map((o: string) => o.trim())
    .filter(Boolean);
  const sandbox = await startPaypalSandbox({
    port,
    allowedOrigins: origins && origins.length > 0 ? origins : DEFAULT_ALLOWED_ORIGINS,
    tokenLifetimeS: lifetime,
    clientId: env.PAYPAL_SANDBOX_CLIENT_ID || undefined,
    secret: env.PAYPAL_SANDBOX_SECRET || undefined,
  });
  // The secret is a setting too, and stays out of the output.
  console.log(`PayPal sandbox stand-in on ${sandbox.url}`);
  return sandbox;
}

// Only a direct run starts the server. Importing startFromSettings starts nothing.
if (require.main === module) {
  startFromSettings().then(
    (sandbox) => {
      // Exits only after the server has closed. A second signal gets the same close promise.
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

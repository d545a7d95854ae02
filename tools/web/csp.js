// What the exported page may load and reach: scripts only from the app itself; the configured
// payment address and the payment service's hosts its links name; Firebase's hosts (Auth,
// Firestore, Storage, Functions); a loopback address only where the build's settings point there
// (the stand-in by default, the Firebase emulators when set). Styles inline: react-native-web
// writes its styles from script. Images and fetches of the app's own data: and blob: addresses
// (the embedded backend's pictures, the image encoder). What a <meta> policy cannot carry
// (frame-ancestors and the other headers) is set by the hosting (firebase.json).

const FIREBASE = [
  'https://firestore.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://*.cloudfunctions.net',
];
// The payment service's own addresses: its REST calls, and the links (execute, self) its answers
// name, which use the hosts without "-m".
const PAYPAL = [
  'https://api-m.sandbox.paypal.com',
  'https://api.sandbox.paypal.com',
  'https://api-m.paypal.com',
  'https://api.paypal.com',
];
/** Where the payment address points when the build sets none: the local stand-in. */
const DEFAULT_PAYMENT_ADDRESS = 'http://127.0.0.1:8790';

const originOf = (address) => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** The hosts of the emulators setting ("127.0.0.1", or "auth=127.0.0.1:9099,firestore=…"). */
function emulatorHosts(setting) {
  if (!setting) return [];
  const hosts = setting
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const address = part.includes('=') ? part.slice(part.indexOf('=') + 1).trim() : part;
      const host = address.replace(/^https?:\/\//, '').replace(/\/+$/, '');
      if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
      return host.split(':')[0];
    });
  return [...new Set(hosts)];
}

/** The policy for a build with these EXPO_PUBLIC_* settings. */
function contentSecurityPolicy(env) {
  const extra = [originOf(env.EXPO_PUBLIC_PAYPAL_BASE_URL || DEFAULT_PAYMENT_ADDRESS)].filter(Boolean);
  const images = [];
  for (const host of emulatorHosts(env.EXPO_PUBLIC_FIREBASE_EMULATORS)) {
    extra.push(`http://${host}:*`, `ws://${host}:*`);
    images.push(`http://${host}:*`);
  }
  const connect = ["'self'", 'data:', 'blob:', ...FIREBASE, ...PAYPAL, ...extra];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', 'https://firebasestorage.googleapis.com', ...images].join(' '),
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The page with the policy as the first thing in its head. */
function withPolicy(html, policy) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  if (html.includes('http-equiv="Content-Security-Policy"')) throw new Error('the page already has a policy');
  return html.replace(/<head>/i, `<head>\n    ${meta}`);
}

module.exports = { contentSecurityPolicy, withPolicy };

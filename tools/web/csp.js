// What the exported page may load and reach: scripts only from the app itself; the configured
// payment address; Firebase's hosts (Auth, Firestore, Storage); the Firebase emulators and the
// payment stand-in on this machine's loopback addresses, any port (the tests give them free
// ports). Styles inline: react-native-web writes its styles from script. Images and fetches of
// the app's own data: and blob: addresses (the embedded backend's pictures, the image encoder).

const FIREBASE = [
  'https://firestore.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];
const PAYPAL = ['https://api-m.sandbox.paypal.com', 'https://api-m.paypal.com'];

const originOf = (address) => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** The policy for a build with these EXPO_PUBLIC_* settings. */
function contentSecurityPolicy(env) {
  const extra = [originOf(env.EXPO_PUBLIC_PAYPAL_BASE_URL ?? '')].filter(Boolean);
  const emulators = env.EXPO_PUBLIC_FIREBASE_EMULATORS;
  if (emulators) extra.push(`http://${emulators}:*`, `ws://${emulators}:*`);
  const connect = [
    "'self'",
    'data:',
    'blob:',
    ...FIREBASE,
    ...LOOPBACK,
    'ws://127.0.0.1:*',
    'ws://localhost:*',
    ...PAYPAL,
    ...extra,
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https://firebasestorage.googleapis.com ${LOOPBACK.join(' ')}`,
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

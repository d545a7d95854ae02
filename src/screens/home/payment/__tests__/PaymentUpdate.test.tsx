/*
 * Renders the settings dialog inside the app's providers and drives it as a member would, by
 * typing into its two fields and pressing its controls. What a save did is then read from two
 * places on the test device: the key-value store for the client ID and the brand, the credential
 * store for the secret, each under a key that ends in the uid. Tests about a write in progress
 * swap in a credential store whose writes they settle by hand. Tests about reopening unmount the
 * first view and hand its platform to the next one, so that both work on the same stored data.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { FAILED_NOTICE } from '@/lib/errorText';
import type { CredentialStore, Platform } from '@/platform';
import { createTestPlatform, withPorts, type LocalPlatform } from '@/platform/local/testing';

import { renderWithApp } from '@test/support/render';

import { PaymentUpdate } from '../PaymentUpdate';

const NOTICE = '※以下の情報は端末本体に保存します。';

/**
 * Waits for the notice before returning, so a test can read or type into the fields straight away.
 * The platform comes back with the view for checking its stores; passing one in opens the dialog
 * over whatever that device already holds.
 */
async function open(uid: string, platform?: Platform) {
  const onClose = jest.fn();
  const view = await renderWithApp(<PaymentUpdate uid={uid} onClose={onClose} />, { platform });
  await screen.findByText(NOTICE);
  return { ...view, onClose, platform: view.platform as LocalPlatform };
}

/** The device's credential store, except that each `set` waits for the test to settle it. */
function heldCredentials(store: CredentialStore) {
  // An entry is added when `set` is called, not when the value is stored, so the length counts
  // attempts: a refused write and its retry make 2.
  const writes: { key: string; value: string; settle: (error?: Error) => void }[] = [];
  const credentials: CredentialStore = {
    get: (key) => store.get(key),
    remove: (key) => store.remove(key),
    set: (key, value) =>
      new Promise<void>((resolve, reject) => {
        writes.push({
          key,
          value,
          // Settling with an error rejects and leaves the real store untouched. Settling without
          // one writes to the real store first and resolves only after that, so a caller that was
          // told of success can read the value back.
          settle: (error) => (error ? reject(error) : store.set(key, value).then(resolve, reject)),
        });
      }),
  };
  return { credentials, writes };
}

const clientIdField = () => screen.getByTestId('paypal-client-id');
const secretField = () => screen.getByTestId('paypal-secret');

test('the dialog: title, notice, both fields with their hints, the masked secret, the note and the sample pair', async () => {
  await open('alice');
  expect(screen.getByText('PayPal設定（デモ用）')).toBeOnTheScreen();
  expect(clientIdField().props.placeholder).toBe('Client ID');
  expect(secretField().props.placeholder).toBe('Secret');
  expect(secretField().props.secureTextEntry).toBe(true);
  expect(screen.getByText(/My apps & credentials で 「Sandbox」を選び/)).toBeOnTheScreen();
  expect(screen.getByText('Client ID: tolvara-sandbox-client')).toBeOnTheScreen();
  expect(screen.getByText('Secret: tolvara-sandbox-secret')).toBeOnTheScreen();
});

test('nothing saved yet: empty fields, both messages on "更新", nothing written, still open', async () => {
  const { user, onClose, platform } = await open('alice');
  expect(clientIdField().props.value).toBe('');
  expect(secretField().props.value).toBe('');
  await user.press(screen.getByText('更新'));
  expect(screen.getByText('Enter a Client ID')).toBeOnTheScreen();
  expect(screen.getByText('Enter a Secret')).toBeOnTheScreen();
  expect(onClose).not.toHaveBeenCalled();
  const kv = await platform.keyValueStore();
  // The two stores report a missing key differently: the key-value store gives undefined, the
  // credential store null.
  expect(kv.getString('paypalClientIdalice')).toBeUndefined();
  expect(kv.getString('paypalBrandalice')).toBeUndefined();
  expect(await platform.credentials.get('paypalSecretalice')).toBeNull();
});

test('saving stores both under the member keys, the brand as loaded, and closes once stored', async () => {
  const { user, onClose, platform } = await open('alice');
  // A client id of blanks passes the check and is stored as typed.
  await user.type(clientIdField(), '   ');
  await user.type(secretField(), 's3cret');
  await user.press(screen.getByText('更新'));
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  // Both stores are read without further waiting once onClose was seen, so the test fails if the
  // dialog closes before its writes are complete.
  const kv = await platform.keyValueStore();
  expect(await platform.credentials.get('paypalSecretalice')).toBe('s3cret');
  expect(kv.getString('paypalClientIdalice')).toBe('   ');
  // The save writes the brand key as well; after the refused press in the test above, that key is
  // still undefined.
  expect(kv.getString('paypalBrandalice')).toBe('');
  // The secret must not reach the settings store, even though it shares the key name used in the
  // credential store.
  expect(kv.getString('paypalSecretalice')).toBeUndefined();
});

test('while the secret is being stored "更新" is disabled and a second press writes nothing more; the dialog closes after', async () => {
  const device = await createTestPlatform();
  const held = heldCredentials(device.credentials);
  // Only the credentials port is replaced; the rest is the device's own, so the final check can
  // read the secret from the device directly.
  const { user, onClose } = await open('alice', withPorts(device, { credentials: held.credentials }));
  await user.type(clientIdField(), 'id');
  await user.type(secretField(), 's3cret');
  await user.press(screen.getByText('更新'));
  // Waits until the save has reached the held write. From here to `settle` the dialog is in the
  // middle of storing, which is the state the next lines examine.
  await waitFor(() => expect(held.writes).toHaveLength(1));
  expect(screen.getByTestId('paypal-update').props.accessibilityState).toMatchObject({ disabled: true });
  await user.press(screen.getByText('更新'));
  // The first write is still unanswered, so a count of 1 shows that the second press started no
  // save of its own.
  expect(held.writes).toHaveLength(1);
  expect(onClose).not.toHaveBeenCalled();

  held.writes[0].settle();
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  expect(await device.credentials.get('paypalSecretalice')).toBe('s3cret');
});

test('a secret the device refuses: the dialog stays with the error line, the log names the failure only, and a retry saves', async () => {
  const device = await createTestPlatform();
  const held = heldCredentials(device.credentials);
  const { user, onClose } = await open('alice', withPorts(device, { credentials: held.credentials }));
  await user.type(clientIdField(), 'id');
  await user.type(secretField(), 's3cret');
  await user.press(screen.getByText('更新'));
  await waitFor(() => expect(held.writes).toHaveLength(1));
  // The error's message contains the secret on purpose: a log line that included the message would
  // be caught by the check below, while one with just the error's name passes.
  held.writes[0].settle(new Error('keychain refused s3cret'));

  expect(await screen.findByText(FAILED_NOTICE)).toBeOnTheScreen();
  // The button has to be usable again after the failure, and the typed secret still in its field,
  // or the retry below could not work.
  expect(screen.getByTestId('paypal-update').props.accessibilityState).not.toMatchObject({ disabled: true });
  expect(onClose).not.toHaveBeenCalled();
  expect(secretField().props.value).toBe('s3cret');
  expect(device.log.lines()).toContain('exception: Error');
  expect(device.log.lines().join('\n')).not.toContain('s3cret');

  // Typing again clears the line; the next press saves and closes.
  await user.type(secretField(), '!');
  expect(screen.queryByText(FAILED_NOTICE)).toBeNull();
  await user.press(screen.getByText('更新'));
  await waitFor(() => expect(held.writes).toHaveLength(2));
  // The refused write stays in the list as entry 0, so the retry is entry 1.
  held.writes[1].settle();
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  expect(await device.credentials.get('paypalSecretalice')).toBe('s3cret!');
});

test('a secret left in the settings store is shown masked, and after saving is only in the credential store', async () => {
  // This first dialog serves only to obtain a device. It is unmounted before the old values are
  // put in, so the second one has to load them from the store.
  const first = await open('alice');
  const kv = await first.platform.keyValueStore();
  first.unmount();
  kv.setString('paypalBrandalice', 'brand-x');
  kv.setString('paypalClientIdalice', 'old-id');
  kv.setString('paypalSecretalice', 'old-secret');

  const { user, platform } = await open('alice', first.platform);
  expect(clientIdField().props.value).toBe('old-id');
  expect(secretField().props.value).toBe('old-secret');
  expect(secretField().props.secureTextEntry).toBe(true);
  await user.press(screen.getByText('更新'));
  await waitFor(() => expect(kv.getString('paypalSecretalice')).toBeUndefined());
  // Read with no extra wait after the old copy has gone: the secret must be in the credential
  // store by the time it leaves the settings store, or it could be lost in between.
  expect(await platform.credentials.get('paypalSecretalice')).toBe('old-secret');
  expect(kv.getString('paypalBrandalice')).toBe('brand-x');
});

test('two members on one device keep separate credentials', async () => {
  const alice = await open('alice');
  await alice.user.type(clientIdField(), 'alice-id');
  await alice.user.type(secretField(), 'alice-secret');
  await alice.user.press(screen.getByText('更新'));
  // The save runs on after the press, so the stored secret is awaited before the dialog is
  // unmounted.
  await waitFor(async () => expect(await alice.platform.credentials.get('paypalSecretalice')).toBe('alice-secret'));
  alice.unmount();

  const bob = await open('bob', alice.platform);
  expect(clientIdField().props.value).toBe('');
  expect(secretField().props.value).toBe('');
  await bob.user.type(clientIdField(), 'bob-id');
  await bob.user.type(secretField(), 'bob-secret');
  await bob.user.press(screen.getByText('更新'));
  await waitFor(async () => expect(await bob.platform.credentials.get('paypalSecretbob')).toBe('bob-secret'));
  bob.unmount();

  // Opening as the first member again shows that the second member's save replaced neither value.
  await open('alice', alice.platform);
  expect(clientIdField().props.value).toBe('alice-id');
  expect(secretField().props.value).toBe('alice-secret');
});

test('the back control closes without saving', async () => {
  const { user, onClose, platform } = await open('alice');
  await user.type(clientIdField(), 'typed');
  await user.press(screen.getByLabelText('戻る'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The text had been typed but not saved, so the key must still be absent.
  expect((await platform.keyValueStore()).getString('paypalClientIdalice')).toBeUndefined();
});

// The member's PayPal API credentials on this device, and where they receive payments (their
// PayPal account's e-mail, kept on their profile: payers' orders name it as the payee), in a
// dialog that fills the screen.
//
// Opened above home by the drawer's "PayPal設定". It calls onClose once "更新" has stored the
// settings (a failure keeps it open with the error line), and on the back control or the
// system back (nothing saved).
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { config } from '@/app/config';
import {
  EMAIL_PATTERN,
  loadPayeeEmail,
  loadPaypalSettings,
  savePayeeEmail,
  savePaypalSettings,
  type PaypalSettings,
} from '@/services/payment/paypalSettings';
import { useAction } from '@/state/useAction';
import { AppTextField } from '@/ui/AppTextField';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { Loading } from '@/ui/Loading';
import { brown } from '@/ui/theme';

const NOTE =
  '※PayPal Developer の My apps & credentials で 「Sandbox」を選び、Default ApplicationなどからClient IDとSecretを取得してください。';

/**
 * One message for each field, undefined where the field is fine. Every save attempt replaces the
 * whole set; typing does not clear it.
 */
interface Errors {
  clientId?: string;
  secret?: string;
  payee?: string;
}

const PAYEE_NOTE = '※あなたが受注したクエストの代金は、このPayPalアカウントに支払われます。';

/**
 * Two loads run side by side and fill the form, but only the credentials decide when it appears;
 * the e-mail may arrive later, into a field already on screen. Saving checks the fields, works out
 * which of the two parts need storing, and closes only if the write succeeded.
 */
export function PaymentUpdate({ uid, onClose }: { uid: string; onClose: () => void }) {
  // Null until the first load of the credentials settles. Afterwards it also carries `brand`,
  // which has no field here and is written back as it was read.
  const [loaded, setLoaded] = useState<PaypalSettings | null>(null);
  const [clientId, setClientId] = useState('');
  const [secret, setSecret] = useState('');
  const [payee, setPayee] = useState('');
  // The e-mail as last read, against which a save decides whether there is anything to write; null
  // while it is loading.
  const [storedPayee, setStoredPayee] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  // A reload keeps what the member has typed.
  const edited = useRef({ clientId: false, secret: false, payee: false });

  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of `uid` the cleanup turns
    // it off, so a slow answer for the earlier member cannot fill the form of the next.
    let live = true;
    loadPaypalSettings(uid).then(
      (settings) => {
        if (!live) return;
        setLoaded(settings);
        // After a change of `uid` the form stays up and the edit marks stay set, so a field
        // already typed in is not overwritten by the new load.
        if (!edited.current.clientId) setClientId(settings.clientId);
        if (!edited.current.secret) setSecret(settings.secret);
      },
      // Unreadable settings open as empty ones rather than a spinner that never ends.
      () => live && setLoaded((prev) => prev ?? { brand: '', clientId: '', secret: '' }),
    );
    // A failed read counts as an empty stored e-mail: an address then typed in is seen as new and
    // written, while a field left empty writes nothing.
    loadPayeeEmail(uid).then(
      (email) => {
        if (!live) return;
        setStoredPayee(email);
        if (!edited.current.payee) setPayee(email);
      },
      () => live && setStoredPayee(''),
    );
    return () => {
      live = false;
    };
  }, [uid]);

  // Null means that part is left alone. The credentials go first: if they fail the e-mail is not
  // tried, and if the e-mail fails the credentials are already stored and a second press writes
  // them again.
  const write = useAction(async (settings: PaypalSettings | null, email: string | null) => {
    if (settings) await savePaypalSettings(uid, settings);
    if (email !== null) await savePayeeEmail(uid, email);
  });

  const save = async () => {
    // Only the e-mail is trimmed; the Client ID and Secret are stored just as typed.
    const email = payee.trim();
    // A member who only receives payments states the e-mail alone.
    const payeeOnly = clientId.length === 0 && secret.length === 0 && email !== '';
    // With everything empty both credentials are asked for. With an e-mail alone neither is. With
    // an e-mail and a Client ID the Secret is asked for, since one filled credential ends the
    // exception. An empty e-mail is never an error.
    const found: Errors = {
      clientId: !payeeOnly && clientId.length === 0 ? 'Enter a Client ID' : undefined,
      secret: !payeeOnly && secret.length === 0 ? 'Enter a Secret' : undefined,
      payee: email !== '' && !EMAIL_PATTERN.test(email) ? 'メールアドレスの形式で入力してください' : undefined,
    };
    setErrors(found);
    // The new messages are already set at this point, so stopping here leaves them under their
    // fields.
    if (found.clientId || found.secret || found.payee || !loaded) return;
    const settings = payeeOnly ? null : { brand: loaded.brand, clientId, secret };
    // An unchanged e-mail is passed as null and not written. Emptying a stored one differs from
    // it, so the empty text is saved. If the stored e-mail is still loading it is compared as
    // empty, so a typed address is written.
    if (await write.run(settings, email === (storedPayee ?? '') ? null : email)) onClose();
  };

  // Without sample credentials in the config, the block that shows them is left out.
  const sample = config.paypalSampleCredentials;

  return (
    <FullScreenDialog title="PayPal設定（デモ用）" onClose={onClose} testID="payment-update">
      {loaded === null ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Text style={styles.text}>※以下の情報は端末本体に保存します。</Text>
          <Text style={styles.text}> </Text>
          <AppTextField
            caption="Client ID"
            hint="Client ID"
            value={clientId}
            onChangeText={(text) => {
              // The mark is set on any change, so a field typed in and then emptied also counts as
              // edited and is not refilled by a load.
              edited.current.clientId = true;
              // Removes the error line of a failed save as soon as the member changes something;
              // the messages under the fields stay until the next save.
              write.clearError();
              setClientId(text);
            }}
            error={errors.clientId}
            autoCapitalize="none"
            autoCorrect={false}
            testID="paypal-client-id"
          />
          <AppTextField
            caption="Secret"
            hint="Secret"
            value={secret}
            onChangeText={(text) => {
              edited.current.secret = true;
              write.clearError();
              setSecret(text);
            }}
            error={errors.secret}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            testID="paypal-secret"
          />
          <AppTextField
            caption="受取用PayPalメールアドレス"
            hint="you@example.com"
            value={payee}
            onChangeText={(text) => {
              // This mark matters even on the first load: the form can be open before the stored
              // e-mail arrives, and without it the late answer would replace what is being typed.
              edited.current.payee = true;
              write.clearError();
              setPayee(text);
            }}
            error={errors.payee}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            testID="paypal-payee"
          />
          <Text variant="bodySmall" style={styles.text}>
            {PAYEE_NOTE}
          </Text>
          <View style={styles.noteBlock}>
            <Text variant="bodySmall" style={styles.text}>
              {NOTE}
            </Text>
          </View>
          {sample ? (
            <View style={styles.sample} testID="paypal-sample">
              <Text variant="bodySmall" style={styles.text}>
                このデモの決済は、PayPalサンドボックスの代わりのローカルサーバーで行います。サンプルの認証情報:
              </Text>
              <Text variant="bodySmall" style={styles.text} selectable>
                {`Client ID: ${sample.clientId}`}
              </Text>
              <Text variant="bodySmall" style={styles.text} selectable>
                {`Secret: ${sample.secret}`}
              </Text>
            </View>
          ) : null}
          {write.error ? (
            <HelperText type="error" visible testID="paypal-update-error">
              {write.error}
            </HelperText>
          ) : null}
          <Button
            mode="contained"
            textColor="#FFFFFF"
            onPress={() => void save()}
            disabled={write.busy}
            loading={write.busy}
            testID="paypal-update"
          >
            更新
          </Button>
        </ScrollView>
      )}
    </FullScreenDialog>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 8 },
  text: { color: brown[900] },
  // Three caption lines high; the note wraps inside.
  noteBlock: { minHeight: 48 },
  sample: { padding: 8, borderRadius: 4, backgroundColor: brown[100] },
});

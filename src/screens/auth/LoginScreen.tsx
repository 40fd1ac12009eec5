// The one screen of the signed-out state: two consent boxes, an e-mail form (sign in, create an
// account, password reset) and the Google and Facebook buttons. The consent lives in this screen's
// state only, so every showing starts unticked. A successful sign-in goes into the AuthStore, and
// the root then replaces this screen with the signed-in tree.
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FormKeyboardScrollView } from '../../components/FormKeyboardScrollView';
import { PROVIDER_LOGOS } from '../../components/providerLogos';
import { StylizedName } from '../../components/StylizedName';
import { COLORS } from '../../config/colors';
import { PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from '../../config/links';
import { useI18n, type TranslateFn } from '../../i18n/LanguageContext';
import { openUrl } from '../../platform/linking';
import { authFirstUserId } from '../../services/auth/currentUser';
import type { AuthResult } from '../../services/auth/authService';
import { registerWithEmail, resetPasswordWithEmail, signInWithEmail } from '../../services/auth/emailAuthFlow';
import { signInWithFacebook } from '../../services/auth/facebookAuthFlow';
import type { UserProfile } from '../../services/profile/firestoreService';
import { signInWithGoogle } from '../../services/auth/googleAuthFlow';
import { useAuthStore } from '../../store/AuthStore';
import { errorText } from '../../utils/errors';
import { LegalCheckRow, LOGIN_ACCENT } from './LegalCheckRow';

/**
 * Chooses between signing in and registering on submit, and whether the confirmation field or the
 * forgotten-password link is displayed.
 */
export type LoginMode = 'signin' | 'signup';
/**
 * Names the request in progress, so that its own button can show the spinner. 'Reset' has no
 * spinner; only the connecting line at the bottom of the screen reports it.
 */
export type BusyLabel = 'Google' | 'Facebook' | 'Email' | 'Reset';
/**
 * A subset of `BusyLabel`, which lets a provider button pass its label straight to `runRequest`
 * and compare it with `busyLabel`.
 */
type ProviderLabel = 'Google' | 'Facebook';

/**
 * A failure code is appended to this prefix to form a dictionary key, so a new code gets its own
 * text by adding an entry under it.
 */
export const EMAIL_ERROR_PREFIX = 'login.emailErrors.';
/**
 * Smallest length accepted by the form before it sends anything: five characters are refused on
 * the spot, six go on to the service.
 */
export const LOGIN_MIN_PASSWORD_LENGTH = 6;
export const GOOGLE_RED = '#DB4437';
export const FACEBOOK_BLUE = '#4267B2';
/** Opacity of the sign-in buttons while a consent box is unticked; they stay pressable. */
export const UNCONSENTED_OPACITY = 0.55;

/** True when both boxes are ticked; otherwise tells the user why nothing happens. */
export function ensureLegalAcceptance(ageChecked: boolean, termsChecked: boolean, t: TranslateFn): boolean {
  // Both flags are needed: age ticked and terms unticked still ends in the alert and false.
  // Callers must return on false, since nothing here stops the request itself.
  if (ageChecked && termsChecked) return true;
  showAlert(t('login.legalRequiredTitle'), t('login.legalRequiredMessage'));
  return false;
}

/** The text for a failure code: its own entry when the dictionary has one, else the generic text. */
export function mapAuthError(t: TranslateFn, code: unknown): string {
  // Only null and undefined become the empty text and go straight to the generic entry; a code
  // such as 0 becomes '0' and is still looked up.
  const codeText = code === null || code === undefined ? '' : String(code);
  if (codeText) {
    const key = `${EMAIL_ERROR_PREFIX}${codeText}`;
    const text = t(key);
    // A result equal to the key counts as a missing entry, so the user does not see a raw key.
    // 'weak_password' looks up 'login.emailErrors.weak_password'; if that same string comes back,
    // the generic text below is used with 'weak_password' as its `error` value.
    if (typeof text === 'string' && text !== '' && text !== key) return text;
  }
  return t(`${EMAIL_ERROR_PREFIX}generic`, { error: codeText });
}

/** Puts a successful sign-in into the store: the user under the signed-in account's id, then any profile. */
export function storeAuthResult(label: string, result: Extract<AuthResult, { success: true }>): void {
  // `getState` reads the store outside React, so this function can run after an await and needs no
  // hook or mounted component.
  const store = useAuthStore.getState();
  const user = result.user;
  // The signed-in account's id wins; the id carried by the result serves only when the first one
  // is empty.
  const uid = authFirstUserId(user) || user.id;
  // The spread comes first so that `uid` and `id` overwrite whatever the result held, and both end
  // up equal. The label is lowercased for the store: 'Google' is passed as 'google', and 'email'
  // stays as it is.
  store.setUser({ ...user, uid, id: uid }, result.token, label.toLowerCase());
  // Set after the user, and only when the sign-in brought a profile; otherwise this function
  // leaves the store's profile alone.
  if (result.profile) store.setProfile(result.profile as unknown as UserProfile);
}

/** The user's own cancel: "cancelled", or any error text that mentions a cancel. */
function isCancel(error: unknown): boolean {
  // Lowercasing makes 'Cancelled' and 'USER_CANCELED' both match. A missing error becomes the
  // empty text, which does not match, so that failure is still shown to the user.
  return String(error ?? '').toLowerCase().includes('cancel');
}

/**
 * Returns nothing to wait for, so the rejection has to be caught here; a press handler calling it
 * could not do so.
 */
function openLegalPage(url: string): void {
  // A page that cannot be opened is not worth a message.
  openUrl(url).catch(() => undefined);
}

export function LoginScreen(): React.JSX.Element {
  const { t } = useI18n();
  // One label for all the requests rather than a flag for each: it says both that something is
  // running and which button started it.
  const [busyLabel, setBusyLabel] = useState<BusyLabel | null>(null);
  const [ageChecked, setAgeChecked] = useState(false);
  const [termsChecked, setTermsChecked] = useState(false);
  const [mode, setMode] = useState<LoginMode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept when the mode changes, as are the e-mail and the password: going to sign-in and back
  // brings the typed confirmation back with its field. It is compared only in sign-up mode.
  const [confirmation, setConfirmation] = useState('');

  // While true, the fields, the mode chips and the buttons that start a request are disabled,
  // which keeps a second request from being started by a press during the first.
  const busy = busyLabel !== null;
  // Drives only the dimming of the buttons. The handlers check the two flags again through
  // `ensureLegalAcceptance`, because a dimmed button still reacts to a press.
  const consented = ageChecked && termsChecked;

  /** Runs one request under the busy state; a thrown error is shown as the generic error text. */
  async function runRequest(label: BusyLabel, work: () => Promise<void>, onThrown?: (error: unknown) => void) {
    // Set before the work starts, so the controls are disabled on the next render, while the
    // request is pending.
    setBusyLabel(label);
    try {
      await work();
    } catch (error) {
      // The caller's hook runs before the alert and adds to it without replacing it. The error is
      // not rethrown, which is why the press handlers can drop the returned promise. Failures
      // reported as a result with `success` false do not come here; each caller handles those
      // inside its work.
      onThrown?.(error);
      showAlert(t('common.error'), t('login.genericError', { message: errorText(error) }));
    } finally {
      // In `finally` so that success, a reported failure and a thrown error all free the controls;
      // otherwise the form would stay locked. After a sign-in the root may have removed this
      // screen already, and React then ignores the update.
      setBusyLabel(null);
    }
  }

  // Shared by both providers; only the label and the sign-in function differ. A result ends in one
  // of three ways: stored, quietly logged as a cancel, or shown as an alert. Consent is checked
  // first, so no provider window opens without it.
  async function handleOAuthLogin(label: ProviderLabel, signIn: () => Promise<AuthResult>) {
    if (!ensureLegalAcceptance(ageChecked, termsChecked, t)) return;
    await runRequest(
      label,
      async () => {
        const result = await signIn();
        if (result.success) {
          console.log(`${label} login successful:`, result.user?.name || result.user?.email);
          storeAuthResult(label, result);
        } else if (isCancel(result.error)) {
          console.log(`${label} login cancelled by user`);
        } else {
          showAlert(t('login.connectionErrorTitle'), mapAuthError(t, result.error));
        }
      },
      (error) => console.error(`${label} login error:`, error),
    );
  }

  // Checks run in order and stop at the first failure, so the user gets one message at a time:
  // consent, empty fields, mismatch, then length. In sign-up, 'abc' against 'abd' reports the
  // mismatch; 'abc' typed twice reports the weak password.
  async function handleEmailSubmit() {
    if (!ensureLegalAcceptance(ageChecked, termsChecked, t)) return;
    // Only the e-mail is trimmed, so one made of spaces counts as missing. The password is used
    // exactly as typed, since spaces may belong to it.
    const trimmed = email.trim();
    if (!trimmed || !password) {
      showAlert(t('login.connectionErrorTitle'), mapAuthError(t, 'missing_fields'));
      return;
    }
    // Sign-in skips this test: its confirmation field is not displayed, and text left from an
    // earlier sign-up attempt must not block it.
    if (mode === 'signup' && password !== confirmation) {
      showAlert(t('login.connectionErrorTitle'), mapAuthError(t, 'password_mismatch'));
      return;
    }
    // Applies in both modes and counts the untrimmed password.
    if (password.length < LOGIN_MIN_PASSWORD_LENGTH) {
      showAlert(t('login.connectionErrorTitle'), mapAuthError(t, 'weak_password'));
      return;
    }
    // No hook for thrown errors here: `runRequest` shows its generic alert and nothing is logged.
    await runRequest('Email', async () => {
      // The mode is the one of the render in which submit was pressed, and the chips are disabled
      // during the request, so the choice matches what the user saw.
      const result = mode === 'signup' ? await registerWithEmail(trimmed, password) : await signInWithEmail(trimmed, password);
      if (result.success) storeAuthResult('email', result);
      else showAlert(t('login.connectionErrorTitle'), mapAuthError(t, result.error));
    });
  }

  // Needs only the e-mail: neither the password nor the consent boxes are looked at, and nothing
  // goes into the store. The user stays on this form and learns the outcome from an alert.
  async function handleForgotPassword() {
    const trimmed = email.trim();
    if (!trimmed) {
      showAlert(t('login.resetTitle'), t('login.resetNeedEmail'));
      return;
    }
    await runRequest('Reset', async () => {
      const result = await resetPasswordWithEmail(trimmed);
      // The confirmation names the trimmed address, the same one that was sent to the service.
      if (result.success) showAlert(t('login.resetTitle'), t('login.resetSent', { email: trimmed }));
      else showAlert(t('login.resetTitle'), mapAuthError(t, result.error));
    });
  }

  // Null adds nothing to a style array. Only the submit and provider buttons take this style; the
  // forgotten-password link does not, as it works without consent.
  const dimmed = consented ? null : styles.unconsented;
  // What the three fields of the e-mail form share; the two password fields are also masked.
  const fieldProps = {
    style: styles.input,
    placeholderTextColor: COLORS.placeholder,
    autoCapitalize: 'none',
    autoCorrect: false,
    editable: !busy,
  } as const;
  // Built from `fieldProps`, so a change to the shared settings, such as `editable`, reaches the
  // password fields too.
  const passwordFieldProps = { ...fieldProps, secureTextEntry: true } as const;

  // Called as a plain function and not rendered as a component: a component defined inside the
  // screen would be a new type on each render, and React would remount its button every time.
  // `logo` picks the image and also forms the test ids, such as 'login-google' and
  // 'login-google-spinner'.
  function providerButton(label: ProviderLabel, logo: 'google' | 'facebook', color: string, textKey: string, run: () => Promise<AuthResult>) {
    return (
      <Pressable
        testID={`login-${logo}`}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy: busyLabel === label }}
        disabled={busy}
        onPress={() => void handleOAuthLogin(label, run)}
        style={[styles.providerButton, { backgroundColor: color }, dimmed]}
      >
        <View style={styles.providerLogoSlot}>
          {busyLabel === label ? (
            <ActivityIndicator testID={`login-${logo}-spinner`} size="small" color="#FFFFFF" />
          ) : (
            <Image source={PROVIDER_LOGOS[logo]} style={styles.providerLogo} />
          )}
        </View>
        <Text style={styles.providerLabel}>{t(textKey)}</Text>
      </Pressable>
    );
  }

  // The consent rows and legal links stay active during a request; unticking a box then does not
  // stop it, since consent was read at the press. The confirmation field exists only in sign-up
  // and the forgotten-password link only in sign-in, and the password's autofill hints follow the
  // mode, so a password manager can tell a new password from a saved one.
  return (
    <SafeAreaView testID="login-screen" edges={['top', 'bottom', 'left', 'right']} style={styles.root}>
      <FormKeyboardScrollView bottomOffset={32} extraKeyboardSpace={24} bounces={false} contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <StylizedName size="large" />

          <View style={styles.consent}>
            <LegalCheckRow testID="login-age" checked={ageChecked} onToggle={() => setAgeChecked((v) => !v)}>
              {t('login.ageConfirm')}
            </LegalCheckRow>
            <LegalCheckRow testID="login-terms" checked={termsChecked} onToggle={() => setTermsChecked((v) => !v)}>
              {t('login.legalAccept')}
            </LegalCheckRow>
            <View style={styles.links}>
              <Pressable accessibilityRole="link" onPress={() => openLegalPage(TERMS_OF_USE_URL)}>
                <Text style={styles.link}>{t('login.termsLink')}</Text>
              </Pressable>
              <Text style={styles.linkSeparator}>·</Text>
              <Pressable accessibilityRole="link" onPress={() => openLegalPage(PRIVACY_POLICY_URL)}>
                <Text style={styles.link}>{t('login.privacyLink')}</Text>
              </Pressable>
            </View>
          </View>

          <View style={styles.modeRow}>
            {(['signin', 'signup'] as const).map((value) => (
              <Pressable
                key={value}
                testID={`login-mode-${value}`}
                accessibilityRole="button"
                accessibilityState={{ selected: mode === value, disabled: busy }}
                disabled={busy}
                onPress={() => setMode(value)}
                style={[styles.modeChip, mode === value && styles.modeChipActive]}
              >
                <Text style={[styles.modeLabel, mode === value && styles.modeLabelActive]}>
                  {t(value === 'signin' ? 'login.signInTab' : 'login.signUpTab')}
                </Text>
              </Pressable>
            ))}
          </View>

          <TextInput
            {...fieldProps}
            testID="login-email"
            value={email}
            onChangeText={setEmail}
            placeholder={t('login.emailPlaceholder')}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
          />
          <TextInput
            {...passwordFieldProps}
            testID="login-password"
            value={password}
            onChangeText={setPassword}
            placeholder={t('login.passwordPlaceholder')}
            autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
            textContentType={mode === 'signup' ? 'newPassword' : 'password'}
          />
          {mode === 'signup' ? (
            <TextInput
              {...passwordFieldProps}
              testID="login-confirm"
              value={confirmation}
              onChangeText={setConfirmation}
              placeholder={t('login.confirmPasswordPlaceholder')}
              autoComplete="new-password"
              textContentType="newPassword"
            />
          ) : null}

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy: busyLabel === 'Email' }}
            disabled={busy}
            onPress={() => void handleEmailSubmit()}
            style={[styles.submit, dimmed]}
          >
            {busyLabel === 'Email' ? (
              <ActivityIndicator testID="login-submit-spinner" size="small" color="#FFFFFF" />
            ) : (
              <Text style={styles.submitLabel}>{t(mode === 'signup' ? 'login.createAccount' : 'login.signInEmail')}</Text>
            )}
          </Pressable>
          {mode === 'signin' ? (
            <Pressable
              testID="login-forgot"
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void handleForgotPassword()}
              style={styles.forgot}
            >
              <Text style={styles.forgotLabel}>{t('login.forgotPassword')}</Text>
            </Pressable>
          ) : null}

          <View style={styles.divider}>
            <View style={styles.hairline} />
            <Text style={styles.dividerLabel}>{t('login.orContinueWith')}</Text>
            <View style={styles.hairline} />
          </View>

          {providerButton('Google', 'google', GOOGLE_RED, 'login.continueGoogle', signInWithGoogle)}
          {providerButton('Facebook', 'facebook', FACEBOOK_BLUE, 'login.continueFacebook', signInWithFacebook)}

          {busy ? (
            <Text testID="login-connecting" style={styles.connecting}>
              {t('login.connecting')}
            </Text>
          ) : null}
        </View>
      </FormKeyboardScrollView>
    </SafeAreaView>
  );
}

/**
 * Buttons keep a minimum height of 50, and the provider logo sits in a fixed 24 by 24 slot, so
 * putting a spinner in place of a label or logo does not move the layout. `providerButton` sets no
 * background because each button adds its own colour. Active and dimmed styles come after the base
 * ones in their arrays, as the later entry wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 380 },
  consent: { marginTop: 24, marginBottom: 16 },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 6 },
  link: { color: LOGIN_ACCENT, fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
  linkSeparator: { color: 'rgba(255, 255, 255, 0.5)', marginHorizontal: 10 },
  modeRow: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  modeChip: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
  },
  modeChipActive: { backgroundColor: 'rgba(233, 30, 99, 0.2)', borderColor: LOGIN_ACCENT },
  modeLabel: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, fontWeight: '600' },
  modeLabelActive: { color: '#FFFFFF' },
  input: {
    backgroundColor: '#15151F',
    color: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginBottom: 12,
  },
  submit: {
    backgroundColor: LOGIN_ACCENT,
    borderRadius: 12,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  submitLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  unconsented: { opacity: UNCONSENTED_OPACITY },
  forgot: { alignSelf: 'center', paddingVertical: 10 },
  forgotLabel: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 18 },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  dividerLabel: {
    color: 'rgba(255, 255, 255, 0.6)',
    marginHorizontal: 12,
    fontSize: 12,
    fontWeight: '600',
    textTransform: 'uppercase',
  },
  providerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    minHeight: 50,
    borderRadius: 12,
    paddingHorizontal: 16,
    marginBottom: 12,
  },
  providerLogoSlot: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  providerLogo: { width: 24, height: 24 },
  providerLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  connecting: { color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', marginTop: 6 },
});

export default LoginScreen;

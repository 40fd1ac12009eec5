// The app's only road to deleting an account: two confirmations, the deletion run, a
// re-authentication when the authentication service wants a recent sign-in (a password dialog for
// e-mail accounts, the provider's own sign-in otherwise) followed by a second whole run, then the
// sign-out and the confirmation. Each screen that offers deletion takes one instance, renders its
// `PasswordModal` and disables its deletion controls while `deleting` is true.
//
// The deletion itself refuses to start on a sign-in that is too old, so the re-authentication
// comes before anything is deleted: a user who cancels it keeps a whole account.
import React, { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { FormKeyboardScrollView } from '../../components/FormKeyboardScrollView';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import {
  accountDeletionRunningFor,
  deleteCurrentUserAccount,
  onAccountDeletionRunningChange,
  type AccountDeletionResult,
} from '../../services/account/AccountDeletion';
import { reauthenticateCurrentUser } from '../../services/auth/emailAuthFlow';
import { useAuthStore } from '../../store/AuthStore';
import { errorMessage } from '../../utils/errors';

/** Codes of a re-authentication refused for its password (the newer services say invalid-credential). */
export const WRONG_PASSWORD_CODES: readonly string[] = ['auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials'];

export interface AccountDeletionFlow {
  deleting: boolean;
  confirmDeleteAccount: () => void;
  PasswordModal: React.JSX.Element;
}

/** Whether an account deletion runs anywhere in the app (this screen's flow or another's). */
export function useAccountDeletionRunning(): boolean {
  return useSyncExternalStore(onAccountDeletionRunningChange, accountDeletionRunningFor) !== null;
}

export function useAccountDeletion(): AccountDeletionFlow {
  const { t } = useI18n();
  const [deleting, setDeleting] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState('');
  // The state redraws; the ref refuses a second start that comes before the redraw.
  const busy = useRef(false);

  const begin = useCallback(() => {
    busy.current = true;
    setDeleting(true);
  }, []);
  const end = useCallback(() => {
    busy.current = false;
    setDeleting(false);
  }, []);

  const showFailure = useCallback(
    (error: string | undefined) => showAlert(t('common.error'), t('legal.deleteFailed', { error: error ?? '' })),
    [t],
  );

  const showThrown = useCallback(
    (error: unknown) => {
      const message = errorMessage(error, '');
      if (message) showAlert(t('common.error'), message);
      else showFailure('');
    },
    [showFailure, t],
  );

  /** Signs the app out; gives the confirmation to show once the run has ended. */
  const finish = useCallback(async () => {
    try {
      await useAuthStore.getState().logout();
    } catch {
      // The account is gone; a sign-out that stumbles changes nothing about that.
    }
    return () => showAlert(t('legal.deleteSuccessTitle'), t('legal.deleteSuccessMessage'));
  }, [t]);

  const openPasswordDialog = useCallback((error = '') => {
    setPassword('');
    setPasswordError(error);
    setPasswordVisible(true);
  }, []);

  const reauthAndDelete = useCallback(
    async (options: { password?: string }) => {
      if (busy.current) return;
      begin();
      let after: (() => void | Promise<void>) | null = null;
      try {
        const reauth = await reauthenticateCurrentUser(options);
        if (reauth.success) {
          const result = await deleteCurrentUserAccount();
          if (result.success) after = await finish();
          else if (result.requiresRecentLogin) after = () => showAlert(t('legal.reauthTitle'), t('legal.reauthStillNeeded'));
          else after = () => showFailure(result.error);
        } else if (reauth.error === 'password_required') {
          after = () => openPasswordDialog();
        } else if (options.password && WRONG_PASSWORD_CODES.includes(reauth.error ?? '')) {
          // Both confirmations were given: only the password is asked again.
          after = () => openPasswordDialog(t('legal.reauthWrongPassword'));
        } else {
          after = () => showAlert(t('common.error'), t('legal.reauthFailed', { error: reauth.error ?? '' }));
        }
      } catch (error) {
        after = () => showThrown(error);
      } finally {
        end();
      }
      await after?.();
    },
    [begin, end, finish, openPasswordDialog, showFailure, showThrown, t],
  );

  const askReauthentication = useCallback(
    (result: AccountDeletionResult) => {
      if (result.requiresPassword) {
        openPasswordDialog();
        return;
      }
      showAlert(t('legal.reauthTitle'), t('legal.reauthMessage'), [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('legal.reauthAction'), onPress: () => void reauthAndDelete({}) },
      ]);
    },
    [openPasswordDialog, reauthAndDelete, t],
  );

  const runDeletion = useCallback(async () => {
    if (busy.current) return;
    begin();
    let after: (() => void | Promise<void>) | null = null;
    try {
      const result = await deleteCurrentUserAccount();
      if (result.success) after = await finish();
      else if (result.requiresRecentLogin) after = () => askReauthentication(result);
      else after = () => showFailure(result.error);
    } catch (error) {
      after = () => showThrown(error);
    } finally {
      end();
    }
    await after?.();
  }, [askReauthentication, begin, end, finish, showFailure, showThrown]);

  const confirmDeleteAccount = useCallback(() => {
    if (busy.current || accountDeletionRunningFor()) return;
    const cancel = { text: t('common.cancel'), style: 'cancel' as const };
    showAlert(t('legal.deleteTitle'), t('legal.deleteConfirm'), [
      cancel,
      {
        text: t('legal.deleteAction'),
        style: 'destructive',
        onPress: () =>
          showAlert(t('legal.deleteTitle'), t('legal.deleteConfirm2'), [
            cancel,
            { text: t('legal.deleteAction'), style: 'destructive', onPress: () => void runDeletion() },
          ]),
      },
    ]);
  }, [runDeletion, t]);

  const submitPassword = useCallback(() => {
    const typed = password.trim();
    setPasswordVisible(false);
    if (!typed) {
      showAlert(t('common.error'), t('legal.reauthPasswordRequired'));
      return;
    }
    void reauthAndDelete({ password: typed });
  }, [password, reauthAndDelete, t]);

  const closePasswordDialog = useCallback(() => setPasswordVisible(false), []);

  const PasswordModal = (
    <Modal visible={passwordVisible} transparent animationType="fade" onRequestClose={closePasswordDialog}>
      <View style={styles.backdrop}>
        <FormKeyboardScrollView contentContainerStyle={styles.scroll} bottomOffset={24} extraKeyboardSpace={16}>
          <View style={styles.card} testID="delete-password-dialog">
            <Text style={styles.title}>{t('legal.reauthTitle')}</Text>
            <Text style={styles.body}>{t('legal.reauthPasswordMessage')}</Text>
            {passwordError ? (
              <Text style={styles.error} testID="delete-password-error">
                {passwordError}
              </Text>
            ) : null}
            <TextInput
              testID="delete-password-input"
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={t('legal.reauthPasswordPlaceholder')}
              placeholderTextColor={COLORS.placeholder}
              onSubmitEditing={submitPassword}
            />
            <Pressable accessibilityRole="button" style={styles.primary} onPress={submitPassword} testID="delete-password-submit">
              <Text style={styles.primaryText}>{t('legal.reauthAction')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.secondary} onPress={closePasswordDialog} testID="delete-password-cancel">
              <Text style={styles.secondaryText}>{t('common.cancel')}</Text>
            </Pressable>
          </View>
        </FormKeyboardScrollView>
      </View>
    </Modal>
  );

  // A run started from another screen disables this one's controls too.
  const runningElsewhere = useAccountDeletionRunning();
  return { deleting: deleting || runningElsewhere, confirmDeleteAccount, PasswordModal };
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: { backgroundColor: COLORS.surface, borderRadius: 18, padding: 20, borderWidth: 1, borderColor: COLORS.border },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  body: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20, marginTop: 10, textAlign: 'center' },
  error: { color: '#FF2D55', fontSize: 14, fontWeight: '600', marginTop: 12, textAlign: 'center' },
  input: {
    marginTop: 16,
    backgroundColor: COLORS.inputBg,
    color: COLORS.inputText,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  primary: { marginTop: 16, backgroundColor: '#FF2D55', borderRadius: 12, paddingVertical: 13, alignItems: 'center' },
  primaryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  secondary: { marginTop: 8, paddingVertical: 12, alignItems: 'center' },
  secondaryText: { color: COLORS.textSecondary, fontSize: 15, fontWeight: '600' },
});

export default useAccountDeletion;

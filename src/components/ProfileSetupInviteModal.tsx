// First-run modal that invites the user to add a profile photo. Its one button hands over to the
// root's handler, which hides the modal and opens the profile editor; no failure is shown here.
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, Text, View } from 'react-native';

import { useI18n } from '../i18n/LanguageContext';
import { errorText } from '../utils/errors';
import { firstRunModalStyles as styles, ignoreBackPress } from './firstRunModalStyles';

export interface ProfileSetupInviteModalProps {
  visible: boolean;
  onConfirm?: () => Promise<void> | void;
}

/** The modal mounts a fresh card at every showing, so it never shows up busy. */
export function ProfileSetupInviteModal({ visible, onConfirm }: ProfileSetupInviteModalProps): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={ignoreBackPress}>
      {visible ? <ProfileSetupInviteCard onConfirm={onConfirm} /> : null}
    </Modal>
  );
}

function ProfileSetupInviteCard({ onConfirm }: Omit<ProfileSetupInviteModalProps, 'visible'>): React.JSX.Element {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const goAddPhoto = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onConfirm?.();
    } catch (e) {
      // The root's handler owns any message; the button simply becomes usable again.
      console.warn('[onboarding] photo invite handler failed:', errorText(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [onConfirm]);

  return (
    <View style={styles.backdrop}>
      <View style={styles.centered}>
        <View testID="profile-setup-invite-modal" style={styles.card}>
          <Text style={styles.title}>{t('profileSetupInvite.title')}</Text>
          <Text style={styles.body}>{t('profileSetupInvite.body')}</Text>
          <Pressable
            testID="profile-setup-invite-confirm"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void goAddPhoto()}
            style={[styles.button, busy && { opacity: 0.6 }]}
          >
            {busy ? (
              <ActivityIndicator testID="profile-setup-invite-spinner" size="small" color="#FFFFFF" />
            ) : (
              <Text style={styles.buttonLabel}>{t('profileSetupInvite.confirm')}</Text>
            )}
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export default ProfileSetupInviteModal;

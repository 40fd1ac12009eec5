// The blocking store-update prompt. While enabled it checks the version file 600 ms after being
// enabled and on every return to the foreground; when a newer build is required it covers the
// whole app with a prompt that cannot be dismissed and whose only button opens the store listing.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { addAppStateListener, getCurrentAppState, type AppStateValue } from '../platform/appState';
import { checkStoreUpdate, openStoreListing } from '../services/core/storeUpdate';
import { errorText } from '../utils/errors';

export const STORE_UPDATE_FIRST_CHECK_DELAY_MS = 600;

export interface PlayUpdatePromptHostProps {
  enabled: boolean;
}

export function PlayUpdatePromptHost({ enabled }: PlayUpdatePromptHostProps): React.JSX.Element {
  const { t } = useI18n();
  const [visible, setVisible] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const enabledRef = useRef(enabled);
  const inFlightRef = useRef(false);
  const lastAppStateRef = useRef<AppStateValue>(getCurrentAppState());

  useEffect(() => {
    enabledRef.current = enabled;
  }, [enabled]);

  const hide = useCallback(() => {
    setVisible(false);
    setVersion(null);
  }, []);

  const runCheck = useCallback(async () => {
    if (!enabledRef.current) {
      hide();
      return;
    }
    // One check at a time: a trigger that comes during a check is dropped, not queued.
    if (inFlightRef.current) return;
    inFlightRef.current = true;
    try {
      const result = await checkStoreUpdate();
      const name = result.required ? result.remote?.name : undefined;
      if (name && enabledRef.current) {
        setVersion(name);
        setVisible(true);
      } else {
        hide();
      }
    } catch (error) {
      console.warn('[StoreUpdate] check failed:', errorText(error));
    } finally {
      inFlightRef.current = false;
    }
  }, [hide]);

  useEffect(() => {
    if (!enabled) return undefined;
    const timer = setTimeout(() => {
      void runCheck();
    }, STORE_UPDATE_FIRST_CHECK_DELAY_MS);
    const unlisten = addAppStateListener((next) => {
      const previous = lastAppStateRef.current;
      lastAppStateRef.current = next;
      if (next === 'active' && (previous === 'background' || previous === 'inactive')) {
        void runCheck();
      }
    });
    return () => {
      clearTimeout(timer);
      unlisten();
      // Disabling hides the prompt; a later enable starts hidden until a check says otherwise.
      hide();
    };
  }, [enabled, hide, runCheck]);

  const label = t('playUpdate.update');

  return (
    <Modal
      visible={enabled && visible}
      transparent={false}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => {
        // The back button cannot dismiss a required update.
      }}
    >
      <View style={styles.screen} accessibilityViewIsModal>
        <View style={styles.card}>
          <Text style={styles.title}>{t('playUpdate.title')}</Text>
          <Text style={styles.body}>{t('playUpdate.body', { version })}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => {
              openStoreListing().catch(() => {
                // Every way failed; the prompt stays and the user can press again.
              });
            }}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{label}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 24,
    alignItems: 'center',
  },
  title: {
    color: COLORS.text,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  body: {
    color: COLORS.textSecondary,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: COLORS.primary,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonPressed: {
    opacity: 0.8,
  },
  buttonLabel: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
  },
});

export default PlayUpdatePromptHost;

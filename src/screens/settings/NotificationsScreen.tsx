// Route "Notifications" of the Paramètres stack: whether the system lets the app show
// notifications (with the way to grant it or open the system settings), the match and message
// switches, each saved on the device at once and mirrored to the backend, and a test notification
// of each kind.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config/colors';
import { auth } from '../../config/firebase';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { currentSession } from '../../services/auth/sessionScope';
import { presentTestMatchNotification } from '../../services/notifications/matchNotificationService';
import { presentTestMessageNotification } from '../../services/notifications/messageNotificationService';
import {
  defaultNotificationSettings,
  getNotificationSettings,
  saveNotificationSettings,
  type NotificationSettings,
} from '../../services/notifications/notificationPrefsService';
import {
  getPushPermissionStatus,
  openSystemNotificationSettings,
  requestPushNotificationPermissions,
} from '../../services/notifications/pushNotificationService';
import { registerRemotePushToken, syncRemoteNotifPrefs } from '../../services/notifications/remotePushService';
import { useAuthStore } from '../../store/AuthStore';
import { errorForLog, errorMessage } from '../../utils/errors';

/**
 * Drives two notification switches, the permission status and the test buttons from local state
 * that is reloaded each time the screen gains focus. A toggle shows at once, is saved on the
 * device, and then starts the backend sync and, if needed, the permission request. Refs mirror the
 * state so that handlers read the latest values without waiting for a render. Each asynchronous
 * path takes the current session at its start and checks it after waiting, so an answer that
 * arrives after the session has changed does not touch the screen.
 */
export type NotificationKey = keyof NotificationSettings;

/**
 * One row per element, in this order. The key selects the setting to read and flip, and its type
 * rejects a name that NotificationSettings lacks. labelKey and hintKey are translation keys,
 * resolved at render so that they follow the language.
 */
export const NOTIFICATION_ENTRIES: readonly { key: NotificationKey; icon: string; labelKey: string; hintKey: string }[] = [
  { key: 'matchs', icon: '💖', labelKey: 'notifications.matchs', hintKey: 'notifications.matchsHint' },
  { key: 'messages', icon: '💬', labelKey: 'notifications.messages', hintKey: 'notifications.messagesHint' },
];

/** The store user's uid, else its id, else the authentication service's uid. */
function storeUserId(): string | null {
  // Reads the store at the moment of the call instead of subscribing, so a handler gets the user
  // of that moment and not the one of its last render.
  const user = useAuthStore.getState().user;
  return user?.uid || user?.id || auth?.currentUser?.uid || null;
}

export function NotificationsScreen(): React.JSX.Element {
  const { t } = useI18n();
  const navigation = useNavigation();
  // A copy of the defaults, covered by the spinner until the stored values arrive. If the first
  // read fails, these are the values the switches show.
  const [settings, setSettings] = useState<NotificationSettings>({ ...defaultNotificationSettings });
  const [granted, setGranted] = useState(false);
  const [loading, setLoading] = useState(true);
  // Chooses which button shows a spinner. testingRef holds the same key for the guard in runTest,
  // which cannot wait for a render.
  const [testing, setTesting] = useState<NotificationKey | null>(null);
  // Read by the handlers between renders: the switches as last shown, the test in progress.
  const settingsRef = useRef(settings);
  const grantedRef = useRef(granted);
  // A layout effect runs right after the commit and before later taps are handled, so the refs
  // match what is displayed. Writing them in the render body could record a render that React then
  // discards.
  useLayoutEffect(() => {
    settingsRef.current = settings;
    grantedRef.current = granted;
  }, [settings, granted]);
  const testingRef = useRef<NotificationKey | null>(null);

  // Shared by the toggle, the permission button and the tests, so a refusal leads to the same
  // offer everywhere: cancel or open the system settings.
  const showPermissionAlert = useCallback(() => {
    showAlert(t('notifications.permissionTitle'), t('notifications.permissionDeniedBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('notifications.openSettings'), onPress: () => void openSystemNotificationSettings() },
    ]);
  }, [t]);

  // Runs on each focus and not just at mount, so a return from another screen reads the values
  // again. The inner useCallback with empty dependencies is required: a new function on each
  // render would make the effect run again after each one.
  useFocusEffect(
    useCallback(() => {
      const session = currentSession();
      // Cleared on blur or unmount. It complements the session check: one covers leaving the
      // screen, the other a change of session while the screen stays.
      let active = true;
      setLoading(true);
      void (async () => {
        try {
          // The two reads run in parallel and are applied together; if either rejects, neither is
          // applied and the earlier values stay.
          const [stored, permission] = await Promise.all([getNotificationSettings(), getPushPermissionStatus()]);
          if (!active || !session.isCurrent()) return;
          setSettings(stored);
          setGranted(permission.granted);
        } catch (error) {
          console.warn('[NotificationsScreen] refresh:', errorForLog(error));
        } finally {
          // Uses the same test as the success path so that an outdated run cannot hide the spinner
          // of a newer one. On a quick leave and return, the first run has active false and the
          // second alone ends the loading. After a failed read the spinner still goes away.
          if (active && session.isCurrent()) setLoading(false);
        }
      })();
      return () => {
        active = false;
      };
    }, []),
  );

  const toggleSetting = useCallback(
    async (key: NotificationKey): Promise<void> => {
      const session = currentSession();
      // Taken from the ref so that the flip starts from the latest switches, and kept for the
      // rollback in the catch.
      const before = settingsRef.current;
      // With both switches on, toggling "messages" gives matchs true and messages false, and
      // turnedOn is then false. The computed key leaves the other setting as it was.
      const next: NotificationSettings = { ...before, [key]: !before[key] };
      const turnedOn = next[key];
      // Written by hand because the layout effect runs only after the next commit; a second toggle
      // before that must build on this value or it would undo the first.
      settingsRef.current = next;
      setSettings(next);
      try {
        // The local save is awaited first, so nothing is sent to the backend for a choice the
        // device failed to keep.
        await saveNotificationSettings(next);
        if (!session.isCurrent()) return;
        const uid = storeUserId();
        if (uid) {
          // Not awaited, with failures swallowed: an unreachable backend neither delays the switch
          // nor turns it back.
          void syncRemoteNotifPrefs(uid).catch(() => undefined);
          // Registers the push token just when a switch goes on; turning one off needs the
          // preference sync alone.
          if (turnedOn) void registerRemotePushToken(uid).catch(() => undefined);
        }
        // The system is asked when a switch goes on without permission. A refusal shows the alert
        // but leaves the switch on, since the preference and the permission are separate things.
        if (turnedOn && !grantedRef.current) {
          const answer = await requestPushNotificationPermissions();
          if (!session.isCurrent()) return;
          // Updated directly, as with the switches, so that a toggle before the next render does
          // not ask again.
          grantedRef.current = answer;
          setGranted(answer);
          if (!answer) showPermissionAlert();
        }
      } catch (error) {
        if (!session.isCurrent()) return;
        console.warn('[NotificationsScreen] save:', errorForLog(error));
        // Ref and state go back together; restoring the state alone would leave the next toggle
        // starting from the rejected value until the next commit.
        settingsRef.current = before;
        setSettings(before);
        showAlert(t('common.error'), t('notifications.saveError'));
      }
    },
    [t, showPermissionAlert],
  );

  // Behind the button shown while permission is missing. It sets the state and leaves grantedRef
  // to the layout effect.
  const handleRequestPermission = useCallback(async (): Promise<void> => {
    const session = currentSession();
    try {
      const answer = await requestPushNotificationPermissions();
      if (!session.isCurrent()) return;
      setGranted(answer);
      if (!answer) showPermissionAlert();
    } catch (error) {
      if (!session.isCurrent()) return;
      console.warn('[NotificationsScreen] permission:', errorForLog(error));
      // A request that throws is treated like a refusal, so the user still gets the way to the
      // system settings.
      setGranted(false);
      showPermissionAlert();
    }
  }, [showPermissionAlert]);

  const runTest = useCallback(
    async (key: NotificationKey): Promise<void> => {
      // Read from the ref because two fast taps can both arrive before the disabled button is
      // drawn. It stops a repeat of the same kind; a test of the other kind may start.
      if (testingRef.current === key) return;
      // Checked before anything is marked as running, so this early return has nothing to clear.
      // The button is dimmed but still pressable when its switch is off, which is how this
      // explanation can appear.
      if (!settingsRef.current[key]) {
        showAlert(t('notifications.testDisabledTitle'), t('notifications.testDisabledBody'));
        return;
      }
      const session = currentSession();
      testingRef.current = key;
      setTesting(key);
      try {
        if (key === 'matchs') await presentTestMatchNotification();
        else await presentTestMessageNotification();
        // Returning here still passes through the finally block, so the running mark is cleared
        // even when the session has changed.
        if (!session.isCurrent()) return;
        showAlert(t('notifications.testSentTitle'), t('notifications.testSentBody'));
      } catch (error) {
        if (!session.isCurrent()) return;
        const message = errorMessage(error, '');
        // This exact text is the signal for a missing permission. It corrects the status pill and
        // offers the system settings instead of showing the raw code.
        if (message === 'PERMISSION_DENIED') {
          setGranted(false);
          showPermissionAlert();
        } else {
          // Other errors show their own message, or the translated one when errorMessage falls
          // back to the empty string.
          showAlert(t('common.error'), message || t('notifications.testError'));
        }
      } finally {
        // Clears the mark only if it still names this test. If "messages" started while "matchs"
        // was running, the end of "matchs" leaves both the ref and the spinner of "messages"
        // alone.
        if (testingRef.current === key) testingRef.current = null;
        setTesting((current) => (current === key ? null : current));
      }
    },
    [t, showPermissionAlert],
  );

  const goBack = useCallback(() => {
    // On a screen with nothing beneath it in the stack the back action does nothing, instead of
    // dispatching an action no navigator can handle.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // The spinner replaces the whole content, so no switch can be flipped before the stored values
  // are in. granted decides the pill, the hint, the button's text and its action together: open
  // the system settings when true, ask for permission when false.
  return (
    <View style={styles.root} testID="screen-Notifications">
      <ScreenHeader title={t('settings.notifications')} onBack={goBack} />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={COLORS.primary} size="large" testID="notifications-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.section}>{t('notifications.systemSection')}</Text>
          <View style={styles.card}>
            <View style={styles.row}>
              <View style={styles.rowText}>
                <Text style={styles.cardTitle}>{t('notifications.systemPermission')}</Text>
                <Text style={styles.hint}>
                  {granted ? t('notifications.permissionGranted') : t('notifications.permissionMissing')}
                </Text>
              </View>
              <View style={[styles.pill, granted ? styles.pillOn : styles.pillOff]} testID="notifications-permission-pill">
                <Text style={[styles.pillLabel, granted ? styles.pillLabelOn : styles.pillLabelOff]}>
                  {granted ? t('notifications.statusOn') : t('notifications.statusOff')}
                </Text>
              </View>
            </View>
            <Pressable
              testID="notifications-permission-button"
              accessibilityRole="button"
              style={styles.button}
              onPress={() => (granted ? void openSystemNotificationSettings() : void handleRequestPermission())}
            >
              <Text style={styles.buttonLabel}>
                {granted ? t('notifications.openSettings') : t('notifications.enablePermission')}
              </Text>
            </Pressable>
          </View>

          <Text style={styles.section}>{t('notifications.alertsSection')}</Text>
          <Text style={styles.sectionHint}>{t('notifications.alertsHint')}</Text>
          {NOTIFICATION_ENTRIES.map((entry) => {
            const on = settings[entry.key];
            const running = testing === entry.key;
            // The switch is controlled by settings, and its handler ignores the value offered by
            // the event; toggleSetting flips the ref instead. disabled depends on running alone,
            // while dimmed follows the switch.
            return (
              <View key={entry.key} style={styles.card} testID={`notifications-entry-${entry.key}`}>
                <View style={styles.row}>
                  <Text style={styles.icon}>{entry.icon}</Text>
                  <View style={styles.rowText}>
                    <Text style={styles.cardTitle}>{t(entry.labelKey)}</Text>
                    <Text style={styles.hint}>{t(entry.hintKey)}</Text>
                  </View>
                  <Switch
                    testID={`notifications-switch-${entry.key}`}
                    accessibilityLabel={t(entry.labelKey)}
                    value={on}
                    onValueChange={() => void toggleSetting(entry.key)}
                    trackColor={{ false: COLORS.border, true: COLORS.primary }}
                    thumbColor="#FFFFFF"
                  />
                </View>
                <Pressable
                  testID={`notifications-test-${entry.key}`}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: running }}
                  disabled={running}
                  style={[styles.testButton, !on && styles.dimmed]}
                  onPress={() => void runTest(entry.key)}
                >
                  {running ? (
                    <ActivityIndicator size="small" color={COLORS.text} />
                  ) : (
                    <Text style={styles.testLabel}>{t('notifications.sendTest')}</Text>
                  )}
                </Pressable>
              </View>
            );
          })}
          <Text style={styles.footer}>{t('notifications.bgNote')}</Text>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The pill backgrounds append "33" to a color as its alpha digits: hex 33 is 51 of 255, or 20
 * percent opacity. That works only while COLORS.success and COLORS.error are six-digit hex
 * strings; a color name or an rgb() value would become invalid.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, paddingBottom: 40 },
  section: { color: COLORS.text, fontSize: 16, fontWeight: '700', marginTop: 14, marginBottom: 8 },
  sectionHint: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 18, marginBottom: 10 },
  card: {
    borderRadius: 14,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 14,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: 12 },
  icon: { fontSize: 22, marginRight: 12 },
  cardTitle: { color: COLORS.text, fontSize: 15, fontWeight: '700', marginBottom: 4 },
  hint: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 18 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  pillOn: { backgroundColor: `${COLORS.success}33` },
  pillOff: { backgroundColor: `${COLORS.error}33` },
  pillLabel: { fontSize: 12, fontWeight: '700' },
  pillLabelOn: { color: COLORS.success },
  pillLabelOff: { color: COLORS.error },
  button: {
    marginTop: 12,
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  testButton: {
    marginTop: 12,
    minHeight: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  testLabel: { color: COLORS.text, fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  footer: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17, marginTop: 8 },
});

export default NotificationsScreen;

// Route "Privacy" of the Paramètres stack: the legal pages, the always-on detection switch, a
// visibility choice and a history switch kept on the device only, the way to the blocked users,
// the personal data export (a JSON text through the share sheet), account deletion and the
// clearing of the local navigation history. The visibility and history entries are read and
// written by this screen alone and change nothing elsewhere.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { BackgroundProximityToggle } from '../../components/BackgroundProximityToggle';
import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config/colors';
import { ACCOUNT_DELETION_URL, PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from '../../config/links';
import { LANGUAGE_STORAGE_KEY, useI18n } from '../../i18n/LanguageContext';
import type { SettingsStackParamList } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { keyValueStore } from '../../platform/keyValueStore';
import { openUrl as openLink } from '../../platform/linking';
import { shareText } from '../../platform/share';
import type { AuthUser } from '../../services/auth/authService';
import { currentSession } from '../../services/auth/sessionScope';
import { redactString } from '../../services/core/logCapture';
import { NOTIFICATIONS_STORAGE_KEY } from '../../services/notifications/notificationPrefsService';
import { getUserProfile } from '../../services/profile/firestoreService';
import { useAuthStore } from '../../store/AuthStore';
import { useAccountDeletion } from './useAccountDeletion';
import { SETTINGS_ACCENT } from './settingsStyles';

export const PRIVACY_VISIBILITY_KEY = 'privacy_visibility';
export const PRIVACY_HISTORY_ENABLED_KEY = 'privacy_history_enabled';
/**
 * Removed by the clear action only. The history switch writes another entry, so turning it off
 * leaves this one in place.
 */
export const NAVIGATION_HISTORY_KEY = 'navigation_history';

/**
 * The key is what gets stored, the label what is shown. A stored text that matches no key leaves
 * all the radio buttons unchecked.
 */
export const VISIBILITY_OPTIONS = [
  { key: 'public', label: 'Public' },
  { key: 'private', label: 'Privé' },
  { key: 'friends', label: 'Amis uniquement' },
] as const;

export const EXPORT_SHARE_TITLE = 'Mes données Kovela';

const ACCENT = SETTINGS_ACCENT;
const DELETE_RED = '#cc0033';

/** The device's own settings, kept by no account: the export carries them beside the user's keys. */
export const EXPORT_DEVICE_SETTING_KEYS: readonly string[] = [
  LANGUAGE_STORAGE_KEY,
  PRIVACY_VISIBILITY_KEY,
  PRIVACY_HISTORY_ENABLED_KEY,
  NOTIFICATIONS_STORAGE_KEY,
];

/** A key that holds a sign-in, a session or a credential: never exported, whoever it names. */
const CREDENTIAL_KEY = /firebase:|token|secret|password|credential|session|^user_info$/i;

/**
 * Whether a key-value entry goes into the export of this user: a key that names the user (the
 * per-user flags, caches and history) or one of the device's own settings, and never a key that
 * holds a credential. What another account left on the phone names that account and stays out.
 */
export function isExportedKey(key: string, uid: string | null | undefined): boolean {
  // Comes first so that it wins over both rules below: with uid u1, the key session_u1 is refused
  // although it names the user. Most of the pattern matches anywhere in the key, but user_info has
  // to be the whole key.
  if (CREDENTIAL_KEY.test(key)) return false;
  // An exact match that needs no uid, so these settings are exported even when nobody is signed
  // in.
  if (EXPORT_DEVICE_SETTING_KEYS.includes(key)) return true;
  // With uid u1, cache_u1 goes in and cache_u2 stays out. The test for a uid is needed because an
  // empty text is contained in every key and would let them all through.
  return Boolean(uid) && key.includes(uid!);
}

/** The entries of the export: this user's keys only, each value masked as the log capture masks. */
export function exportEntriesOf(
  entries: readonly (readonly [string, string | null])[],
  uid: string | null | undefined,
): [string, string | null][] {
  // Filters before it masks, so refused values are never processed. Keys stay as they are, and a
  // missing value becomes null instead of being passed to redactString.
  return entries
    .filter(([key]) => isExportedKey(key, uid))
    .map(([key, value]) => [key, value === null || value === undefined ? null : redactString(value)]);
}

/** The profile document without the fields that hold credentials (the device push tokens). */
export function exportProfileOf(data: Record<string, unknown>): Record<string, unknown> {
  // Uses the same pattern as the storage keys, ignoring case: a field named pushToken is dropped,
  // displayName stays.
  return Object.fromEntries(Object.entries(data).filter(([field]) => !CREDENTIAL_KEY.test(field)));
}

/** The first value, else the second; an empty first value stays when the second is missing. */
function eitherOf(first: unknown, second: unknown): unknown {
  // Traced: '' and 'b' give 'b'; '' and null give ''; undefined and '' give ''; two undefined give
  // undefined, which exportUserOf then drops.
  return first || second || (second === undefined || second === null ? first : second);
}

/** The user part of the export: present members only, in this order. */
export function exportUserOf(user: AuthUser | null | undefined): Record<string, unknown> {
  // Without a user the export still has its user member, as an empty object.
  if (!user) return {};
  // Fields are picked by name, so anything else the user object holds stays out of the export. The
  // order here is the order in the JSON text.
  const picked: Record<string, unknown> = {
    uid: eitherOf(user.uid, user.id),
    provider: user.provider,
    name: eitherOf(user.name, user.displayName),
    email: user.email,
  };
  // Only null and undefined are removed; an empty name or email is kept.
  return Object.fromEntries(Object.entries(picked).filter(([, value]) => value !== undefined && value !== null));
}

/** The personal data export: one JSON object, two-space indentation. */
export function buildPersonalDataExport(
  user: AuthUser | null | undefined,
  cloudProfile: Record<string, unknown> | null,
  entries: readonly [string, string | null][],
  now: Date = new Date(),
): string {
  // Turns the pairs into an object, so of two pairs with the same key the later one would remain.
  const localStorage: Record<string, string | null> = {};
  // An undefined value is turned into null because JSON.stringify leaves out undefined members,
  // and the key would vanish from the export.
  for (const [key, value] of entries) localStorage[key] = value ?? null;
  // The time is written in UTC. A profile that could not be read appears as cloudProfile null, so
  // the member is present either way.
  return JSON.stringify({ exportedAt: now.toISOString(), user: exportUserOf(user), cloudProfile, localStorage }, null, 2);
}

/**
 * A member is absent when nothing usable was stored; the screen then keeps its default for it.
 */
export interface StoredPrivacySettings {
  visibility?: string;
  historyEnabled?: boolean;
}

/**
 * Reads the two entries in turn and hands over what was read; a failure is logged and what was
 * read before it is still handed over.
 */
export async function readPrivacySettings(apply: (settings: StoredPrivacySettings) => void): Promise<void> {
  const settings: StoredPrivacySettings = {};
  try {
    const storedVisibility = await keyValueStore.getItem(PRIVACY_VISIBILITY_KEY);
    // An empty text counts as nothing stored, like null.
    if (storedVisibility) settings.visibility = storedVisibility;
    const storedHistory = await keyValueStore.getItem(PRIVACY_HISTORY_ENABLED_KEY);
    // The text has to be parsed: Boolean('false') would be true, while JSON.parse gives false
    // first. Text that is not valid JSON throws, leaves historyEnabled absent and keeps the
    // visibility read above.
    if (storedHistory !== null && storedHistory !== undefined) settings.historyEnabled = Boolean(JSON.parse(storedHistory));
  } catch (error) {
    console.error('Error loading privacy settings:', error);
  }
  // Stands outside the try, so it runs once after success and after failure alike, and an error
  // thrown by the callback is not logged as a reading error.
  apply(settings);
}

export interface PrivacyScreenProps {
  navigation: Pick<NativeStackNavigationProp<SettingsStackParamList>, 'navigate' | 'goBack'>;
}

export function PrivacyScreen({ navigation }: PrivacyScreenProps): React.JSX.Element {
  const { t } = useI18n();
  // The selector subscribes to the user alone, so changes in other parts of the store do not
  // render the screen again.
  const user = useAuthStore((state) => state.user);
  // The defaults, public and history on, are shown until the stored values arrive and remain when
  // there are none.
  const [visibility, setVisibility] = useState<string>('public');
  const [historyEnabled, setHistoryEnabled] = useState(true);
  // PasswordModal is an element, not a component: it is placed as it is at the end of the tree,
  // and the deletion can show it only while it is rendered there.
  const { deleting, confirmDeleteAccount, PasswordModal } = useAccountDeletion();

  // Starts the reading and returns the function that cancels its effect. Storage cannot be
  // interrupted, so the live flag makes a late answer do nothing after the screen is gone.
  const loadSettings = useCallback(() => {
    let live = true;
    void readPrivacySettings((settings) => {
      if (!live) return;
      if (settings.visibility !== undefined) setVisibility(settings.visibility);
      if (settings.historyEnabled !== undefined) setHistoryEnabled(settings.historyEnabled);
    });
    return () => {
      live = false;
    };
  }, []);

  // Returns the cancel function of loadSettings to React, which calls it at unmount; braces around
  // the call without a return would lose it.
  useEffect(() => loadSettings(), [loadSettings]);

  // The radio button changes before the write, so the tap answers at once. A failed write is only
  // logged, and the choice stays on the screen.
  const saveVisibility = useCallback(async (key: string) => {
    setVisibility(key);
    try {
      await keyValueStore.setItem(PRIVACY_VISIBILITY_KEY, key);
    } catch (error) {
      console.error('Error saving visibility:', error);
    }
  }, []);

  const toggleHistory = useCallback(async (value: boolean) => {
    setHistoryEnabled(value);
    try {
      // Both texts are valid JSON, which readPrivacySettings needs to parse them back into a
      // boolean.
      await keyValueStore.setItem(PRIVACY_HISTORY_ENABLED_KEY, value ? 'true' : 'false');
    } catch (error) {
      console.error('Error saving history setting:', error);
    }
  }, []);

  // The error is caught here because the link lines call this with void and nothing else would
  // handle a rejection.
  const openUrl = useCallback(
    async (url: string) => {
      try {
        await openLink(url);
      } catch {
        showAlert(t('common.error'), t('legal.openFailed'));
      }
    },
    [t],
  );

  // Collects the keys, their values and the server profile in turn, then builds the text and
  // shares it. Each of these waits is followed by stillMine, because the user can change during
  // any of them.
  const handleDownloadData = useCallback(async () => {
    // The export belongs to the session it started in: after a sign-out or another sign-in it
    // stops, so that no share sheet opens on the next user's session with this user's data.
    const session = currentSession();
    // The store is asked first, since the user of the last render may be out of date; the rendered
    // one is the fallback.
    const current = useAuthStore.getState().user ?? user;
    // Ends in null for a missing or empty id, the same form stillMine builds from the store, so
    // the two can be compared with ===.
    const uid = current?.uid || current?.id || null;
    // Asks for both the same session and the same user id. When nobody is signed in, null equals
    // null and the export goes on with the device settings alone.
    const stillMine = () => session.isCurrent() && (useAuthStore.getState().user?.uid || useAuthStore.getState().user?.id || null) === uid;
    try {
      const keys = await keyValueStore.getAllKeys();
      if (!stillMine()) return;
      // Filtering the keys first means that the values of other accounts and of credentials are
      // not even read from storage.
      const wanted = keys.filter((key) => isExportedKey(key, uid));
      // With no key wanted, the storage call is skipped and the export gets an empty localStorage
      // object.
      const entries = wanted.length > 0 ? await keyValueStore.multiGet(wanted) : [];
      if (!stillMine()) return;
      let cloudProfile: Record<string, unknown> | null = null;
      if (uid) {
        // The profile has its own try: when the server cannot be reached, the export continues
        // with the local entries and cloudProfile null.
        try {
          const result = await getUserProfile(uid);
          if (result?.success && result.data) cloudProfile = exportProfileOf(result.data as Record<string, unknown>);
        } catch {
          cloudProfile = null;
        }
        if (!stillMine()) return;
      }
      // The entries pass the key filter a second time here, but this step is needed for the
      // masking of their values.
      const text = buildPersonalDataExport(current, cloudProfile, exportEntriesOf(entries, uid));
      await shareText({ message: text, title: EXPORT_SHARE_TITLE });
      // The share sheet can stay open for a long time, so the session is tested again before the
      // success message.
      if (!stillMine()) return;
      showAlert('Téléchargement', 'Vos données ont été exportées avec succès.');
    } catch (error) {
      console.error('Error exporting data:', error);
      // The error is logged in every case, but the message appears only to the user who started
      // the export.
      if (stillMine()) showAlert('Erreur', "Impossible d'exporter vos données pour le moment.");
    }
  }, [user]);

  // Deletes nothing itself: it hands over to useAccountDeletion, whose deleting flag then disables
  // the export and deletion buttons.
  const handleDeleteData = useCallback(() => {
    confirmDeleteAccount();
  }, [confirmDeleteAccount]);

  // Only opens the question. The cancel button has no handler, so the entry is removed solely by
  // the destructive one.
  const handleClearHistory = useCallback(() => {
    showAlert("Effacer l'historique", 'Êtes-vous sûr de vouloir effacer tout votre historique de navigation ?', [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Effacer',
        style: 'destructive',
        onPress: async () => {
          try {
            // The removal is awaited before the success message, so a failure goes to the log and
            // the user is not told that the history was cleared.
            await keyValueStore.removeItem(NAVIGATION_HISTORY_KEY);
            showAlert('Succès', 'Votre historique a été effacé.');
          } catch (error) {
            console.error('Error clearing history:', error);
          }
        },
      },
    ]);
  }, []);

  // A plain function called during render, not a component: defined as a component in here, it
  // would have a new identity at each render and its lines would be mounted again. With last set,
  // the line has no border below it.
  const linkLine = (label: string, onPress: () => void, testID: string, last = false) => (
    <Pressable accessibilityRole="link" onPress={onPress} style={[styles.line, !last && styles.lineBorder]} testID={testID}>
      <Text style={styles.lineText}>{label}</Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );

  // The async handlers take care of their own errors, hence the void before their calls. While an
  // account deletion runs, export and deletion are both disabled, so no export starts on an
  // account that is being removed.
  return (
    <View style={styles.root} testID="screen-Privacy">
      <ScreenHeader title={t('settings.privacy')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.section}>{t('legal.documents')}</Text>
        <View style={styles.card}>
          {linkLine(t('legal.privacyPolicy'), () => void openUrl(PRIVACY_POLICY_URL), 'privacy-link-policy')}
          {linkLine(t('settings.terms'), () => void openUrl(TERMS_OF_USE_URL), 'privacy-link-terms')}
          {linkLine(t('legal.accountDeletionPage'), () => void openUrl(ACCOUNT_DELETION_URL), 'privacy-link-deletion', true)}
        </View>

        <Text style={styles.section}>Détection en arrière-plan</Text>
        <Text style={styles.disclosure}>{t('legal.backgroundDisclosure')}</Text>
        <View style={styles.card}>
          <BackgroundProximityToggle compact />
        </View>

        <Text style={styles.section}>Visibilité du profil</Text>
        <View style={styles.card}>
          {VISIBILITY_OPTIONS.map((option, index) => {
            // Checked state comes from comparing one text with each key, so at most one option can
            // be chosen at a time.
            const chosen = visibility === option.key;
            return (
              <Pressable
                key={option.key}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
                onPress={() => void saveVisibility(option.key)}
                style={[styles.line, index < VISIBILITY_OPTIONS.length - 1 && styles.lineBorder]}
                testID={`privacy-visibility-${option.key}`}
              >
                <View style={[styles.radio, chosen && styles.radioChosen]}>{chosen ? <View style={styles.radioDot} /> : null}</View>
                <Text style={[styles.lineText, styles.radioLabel]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.section}>Sécurité</Text>
        <View style={styles.card}>
          {linkLine(t('safety.blockedListEntry'), () => navigation.navigate('BlockedUsers'), 'privacy-blocked-users', true)}
        </View>

        <Text style={styles.section}>Gestion des données personnelles</Text>
        <View style={styles.card}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: deleting }}
            disabled={deleting}
            onPress={() => void handleDownloadData()}
            style={[styles.action, styles.lineBorder, deleting && styles.disabled]}
            testID="privacy-export"
          >
            <Text style={[styles.mark, { color: ACCENT }]}>•</Text>
            <Text style={[styles.actionText, { color: ACCENT }]}>Télécharger mes données</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: deleting, busy: deleting }}
            disabled={deleting}
            onPress={handleDeleteData}
            style={[styles.action, deleting && styles.disabled]}
            testID="privacy-delete-account"
          >
            {deleting ? (
              <ActivityIndicator size="small" color={DELETE_RED} style={styles.markSpinner} testID="privacy-delete-spinner" />
            ) : (
              <Text style={[styles.mark, { color: DELETE_RED }]}>•</Text>
            )}
            <Text style={[styles.actionText, { color: DELETE_RED }]}>{t('legal.deleteAccount')}</Text>
          </Pressable>
        </View>

        <Text style={styles.section}>Historique de navigation</Text>
        <View style={styles.card}>
          <View style={[styles.line, styles.lineBorder]}>
            <Text style={[styles.lineText, styles.switchLabel]}>Activer le suivi de l&apos;historique</Text>
            <Switch
              testID="privacy-history-switch"
              value={historyEnabled}
              onValueChange={(value) => void toggleHistory(value)}
              trackColor={{ false: COLORS.border, true: ACCENT }}
              thumbColor="#FFFFFF"
            />
          </View>
          <Pressable accessibilityRole="button" onPress={handleClearHistory} style={styles.action} testID="privacy-clear-history">
            <Text style={[styles.mark, { color: ACCENT }]}>•</Text>
            <Text style={[styles.actionText, { color: ACCENT }]}>Effacer l&apos;historique</Text>
          </Pressable>
        </View>
      </ScrollView>
      {PasswordModal}
    </View>
  );
}

/**
 * The radio ring is 20 wide with a border of 2, which leaves 16 inside; the centred dot of 10 has
 * 3 around it, and its radius of 5 makes it round. The spinner has the width of the mark it
 * replaces, 20, so the label beside it does not move.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  section: {
    color: COLORS.textSecondary,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    marginTop: 24,
    marginBottom: 8,
    marginLeft: 4,
  },
  card: { backgroundColor: COLORS.surface, borderRadius: 14, overflow: 'hidden' },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, minHeight: 50 },
  lineBorder: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
  lineText: { flex: 1, color: COLORS.text, fontSize: 15 },
  chevron: { color: COLORS.textSecondary, fontSize: 22, marginLeft: 8 },
  disclosure: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 19, marginBottom: 10, marginHorizontal: 4 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: COLORS.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioChosen: { borderColor: ACCENT },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: ACCENT },
  radioLabel: { marginLeft: 12 },
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, minHeight: 50 },
  mark: { width: 20, fontSize: 18, fontWeight: '700' },
  markSpinner: { width: 20 },
  actionText: { flex: 1, fontSize: 15, fontWeight: '600' },
  switchLabel: { marginRight: 12 },
  disabled: { opacity: 0.5 },
});

export default PrivacyScreen;

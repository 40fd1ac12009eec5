// The Paramètres tab's first screen (route "SettingsMain"): how the user is signed in (never a
// synthetic sign-in address), the entries to the settings sub-screens, the feedback dialog, the
// account deletion, the logout and the installed version with the legal links.
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BetaFeedbackModal } from '../../components/BetaFeedbackModal';
import { PROVIDER_LOGOS, type ProviderLogoKey } from '../../components/providerLogos';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { auth } from '../../config/firebase';
import { PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from '../../config/links';
import { resolveSetting, SIGN_IN_SETTINGS } from '../../config/settings';
import type { TranslateFn } from '../../i18n/dictionaryTypes';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { openUrl } from '../../platform/linking';
import { currentUserId } from '../../services/auth/currentUser';
import { useAuthStore } from '../../store/AuthStore';
import { logoutWithCleanups } from '../../store/signOutRoad';
import { formatVersionLabel, getInstalledVersion } from '../../utils/appVersion';

import { useAccountDeletion } from './useAccountDeletion';
import { SETTINGS_ACCENT, settingsStyles } from './settingsStyles';

/** The fields of a signed-in user that the account card reads. */
export interface AccountUser {
  email?: unknown;
  provider?: unknown;
  googleId?: unknown;
  facebookId?: unknown;
  tiktokDisplayName?: unknown;
  authDisplayName?: unknown;
  instagramUsername?: unknown;
  username?: unknown;
  instagram_id?: unknown;
  instagramId?: unknown;
  /**
   * The open index signature lets a user object with further fields be passed as it is; the card
   * reads only the fields named above.
   */
  [field: string]: unknown;
}

/**
 * One resolved sign-in, ready to render. The key is the lowercase provider key, logo is null when
 * no picture exists for that key, and idValue is filled in each case, with a dash standing in when
 * nothing can be shown.
 */
export interface ConnectionDetails {
  key: string;
  logo: ImageSourcePropType | null;
  providerLabel: string;
  idLabel: string;
  idValue: string;
}

export interface AppVersionParts {
  name: string;
  /**
   * Null when the installed build has no code; otherwise the code turned into a string.
   */
  code: string | null;
  label: string;
  full: string;
}

/**
 * Shown in place of an identifier that is absent or must stay hidden, so the row keeps its height
 * and its label.
 */
const NO_VALUE = '—';
/**
 * Keys that own an entry in PROVIDER_LOGOS. A key outside this list, 'email' included, gets no
 * picture.
 */
const LOGO_KEYS: readonly ProviderLogoKey[] = ['google', 'facebook', 'tiktok', 'instagram'];

/**
 * Narrows an unknown field to a string. Anything else becomes '', which is falsy, so callers can
 * chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An address made up for a sign-in that has none of its own; it is never shown. */
export function isSyntheticKovelaEmail(value: unknown): boolean {
  // An empty or non-string value is not synthetic, it is simply missing. Callers therefore test
  // for a non-empty address as well before they show one.
  if (typeof value !== 'string' || value === '') return false;
  const lower = value.toLowerCase();
  // Both sides are lowercased, so the case used in the setting or in the address does not matter.
  const domain = resolveSetting(SIGN_IN_SETTINGS.syntheticEmailDomain).toLowerCase();
  // An empty domain setting skips this test. The @ is part of the suffix, so the whole domain must
  // match and a longer domain that merely ends the same way does not.
  if (domain && lower.endsWith(`@${domain}`)) return true;
  // These two prefixes mark an address as synthetic whatever its domain, so they still work when
  // the domain setting is empty.
  return lower.startsWith('instagram_') || lower.startsWith('tiktok_');
}

/** The e-mail the card may show: the user's, else the service's, and never a synthetic one. */
function realEmail(user: AccountUser | null | undefined): string | null {
  // A null user gives '' here and falls through to the service's address.
  const own = text(user?.email);
  if (own && !isSyntheticKovelaEmail(own)) return own;
  // The fallback passes the same filter, because the service's own record can carry the synthetic
  // address too.
  const service = text(auth?.currentUser?.email);
  if (service && !isSyntheticKovelaEmail(service)) return service;
  return null;
}

/**
 * Reduces the sign-in to one key in three stages: the name that was given, then the providers
 * linked in the auth service, then the mere presence of a real address. An earlier stage wins, so
 * the later ones run only when the name was not recognised.
 */
export function normalizeProvider(provider: unknown, user: AccountUser | null | undefined): string {
  // The argument comes before the user's own field; an empty or non-string argument counts as
  // absent. Matching by inclusion accepts longer spellings: 'Google.com' is lowercased to
  // 'google.com', contains 'google' and returns 'google'.
  const given = (text(provider) || text(user?.provider)).toLowerCase();
  if (given.includes('google')) return 'google';
  if (given.includes('facebook')) return 'facebook';
  if (given.includes('tiktok')) return 'tiktok';
  if (given.includes('instagram')) return 'instagram';
  // 'email' must match exactly, while 'password' may be part of a longer name. Both end in the
  // same 'email' key.
  if (given === 'email' || given.includes('password')) return 'email';

  // The first recognised entry decides, so the order of the service's list matters when several
  // providers are linked. Without a signed-in service user the list is empty and the loop is
  // skipped.
  for (const info of auth?.currentUser?.providerData ?? []) {
    const id = text(info?.providerId).toLowerCase();
    if (id.includes('google')) return 'google';
    if (id.includes('facebook')) return 'facebook';
    if (id === 'password') return 'email';
  }

  // Unlike realEmail, this takes the user's address even when it is synthetic. The service's
  // address is then not consulted, and the next test refuses to call the sign-in 'email'.
  const email = text(user?.email) || text(auth?.currentUser?.email);
  // A Google or Facebook id on the user shows that the address came with that account, so the
  // address alone does not prove an e-mail sign-in.
  if (email && !isSyntheticKovelaEmail(email) && !user?.googleId && !user?.facebookId) return 'email';
  // An unrecognised name is passed on in lowercase instead of being lost; only a missing one
  // becomes 'unknown'. Callers must therefore accept keys outside the known five.
  return given !== '' ? given : 'unknown';
}

/**
 * Turns the provider and the user into what the account card prints. The key picks the label, the
 * logo and the kind of identifier, and every address shown comes from realEmail, so a synthetic
 * one cannot reach the card.
 */
export function resolveConnectionDetails(
  provider: unknown,
  user: AccountUser | null | undefined,
  t: TranslateFn,
): ConnectionDetails {
  const key = normalizeProvider(provider, user);
  const labelKey = `account.providers.${key}`;
  const label = t(labelKey);
  // A translation equal to its own key, or one that is not a string, counts as missing. An
  // unfamiliar provider then reads as the generic unknown label instead of a raw
  // 'account.providers.…' key.
  const providerLabel = typeof label === 'string' && label !== labelKey ? label : t('account.unknown');
  // The includes test comes first because the key is a plain string; the cast only informs the
  // type checker and checks nothing at run time.
  const logo = (LOGO_KEYS as readonly string[]).includes(key) ? PROVIDER_LOGOS[key as ProviderLogoKey] : null;
  const email = realEmail(user);
  const details = (idLabel: string, idValue: string): ConnectionDetails => ({ key, logo, providerLabel, idLabel, idValue });

  switch (key) {
    case 'google':
      // The address is preferred as the more readable identifier; the Google id is used only when
      // no real address exists.
      return details(t('account.idLabels.google'), email || text(user?.googleId) || NO_VALUE);
    case 'facebook':
      // The label changes together with the value, so a numeric id is never announced as an e-mail
      // address.
      return email
        ? details(t('account.idLabels.facebook'), email)
        : details(t('account.idLabels.facebookId'), text(user?.facebookId) || NO_VALUE);
    case 'email':
      return details(t('account.idLabels.email'), email || NO_VALUE);
    case 'tiktok': {
      const name = (text(user?.tiktokDisplayName) || text(user?.authDisplayName)).trim();
      // 'TikTok User' is treated as no name at all, and so is a name made only of spaces, which
      // trims to ''. Both show the dash.
      return details(t('account.idLabels.tiktok'), name === '' || name === 'TikTok User' ? NO_VALUE : name);
    }
    case 'instagram': {
      const name = (text(user?.instagramUsername) || text(user?.username)).replace(/^@/, '').trim();
      // The id may be stored under either spelling; the one with the underscore wins.
      const id = text(user?.instagram_id) || text(user?.instagramId);
      return details(t('account.idLabels.instagram'), name ? `@${name}` : id || NO_VALUE);
    }
    // Reached for 'unknown' and for any unrecognised name, where no field is known to hold the
    // identifier.
    default:
      return details(t('account.identifier'), NO_VALUE);
  }
}

export function getAppVersionParts(): AppVersionParts {
  const { name, code } = getInstalledVersion();
  const label = formatVersionLabel(name, code);
  // The comparison is with null rather than a truthiness test, so a code of 0 would still come out
  // as '0'.
  return { name, code: code === null ? null : String(code), label, full: `Kovela ${label}` };
}

/** Asks for confirmation, then signs out through the one logout road. */
export function handleLogout(t: TranslateFn): void {
  // Nothing is signed out until the destructive button is pressed; cancel has no handler and
  // leaves the session untouched.
  showAlert(t('settings.logoutTitle'), t('settings.logoutMessage'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('settings.logoutConfirm'),
      style: 'destructive',
      onPress: () => {
        // The button handler does not wait for the promise; void marks that as deliberate.
        void logoutWithCleanups();
      },
    },
  ]);
}

/**
 * The press handlers do not wait for the result, so without the catch a failed opening would
 * surface as an unhandled rejection.
 */
function openLink(url: string): void {
  // A link that cannot be opened is ignored without a message.
  openUrl(url).catch(() => undefined);
}

interface EntryProps {
  glyph: string;
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * Set on the top row of a card to leave out the dividing line above it.
   */
  first?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/**
 * One tappable row of a settings card. The disabled flag blocks the press, dims the row and is
 * reported to screen readers, while danger changes only the label's style.
 */
function Entry({ glyph, label, onPress, testID, first = false, danger = false, disabled = false }: EntryProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.entry, !first && styles.divider, disabled && styles.entryDisabled]}
      testID={testID}
    >
      <Text style={styles.entryGlyph}>{glyph}</Text>
      <Text style={[styles.entryLabel, danger && styles.entryDanger]}>{label}</Text>
      <Text style={styles.entryArrow}>›</Text>
    </Pressable>
  );
}

export interface SettingsScreenProps {
  /**
   * Only navigate is required of the navigator, and the route names passed below must match those
   * registered in the stack.
   */
  navigation: { navigate(route: string): void };
}

export function SettingsScreen({ navigation }: SettingsScreenProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  // Each selector picks a single field, so changes to other parts of the auth store do not redraw
  // this screen.
  const user = useAuthStore((state) => state.user);
  const provider = useAuthStore((state) => state.provider);
  const [feedbackVisible, setFeedbackVisible] = useState(false);
  // The deleting flag disables both the delete entry and the logout button, so a logout cannot be
  // started here while a deletion runs. PasswordModal is a ready element and is placed outside the
  // ScrollView.
  const { deleting, confirmDeleteAccount, PasswordModal } = useAccountDeletion();

  // Worked out on every render, so the card follows a change of user, provider or language without
  // any state of its own.
  const account = resolveConnectionDetails(provider, user, t);
  const version = getAppVersionParts();

  return (
    <View style={styles.root} testID="screen-SettingsMain">
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: screenTopPad(insets.top, 8) }]}>
        <Text style={styles.section}>{t('account.section')}</Text>
        <View style={styles.card} testID="settings-account">
          <View style={styles.accountPart}>
            <Text style={styles.accountLabel}>{t('account.connectedVia')}</Text>
            <View style={styles.providerRow}>
              {account.logo ? <Image source={account.logo} style={styles.providerLogo} testID="settings-provider-logo" /> : null}
              <Text style={styles.accountValue} testID="settings-provider">
                {account.providerLabel}
              </Text>
            </View>
          </View>
          <View style={[styles.accountPart, styles.divider]}>
            <Text style={styles.accountLabel} testID="settings-id-label">
              {account.idLabel}
            </Text>
            <Text style={styles.accountValue} numberOfLines={2} testID="settings-id-value">
              {account.idValue}
            </Text>
          </View>
          <View style={[styles.accountPart, styles.divider]}>
            <Text style={styles.note}>{t('account.privacyNote')}</Text>
          </View>
        </View>

        <Text style={styles.section}>{t('settings.preferences')}</Text>
        <View style={styles.card}>
          <Entry first glyph="🎨" label={t('settings.meetingPreferences')} onPress={() => navigation.navigate('Preferences')} testID="settings-preferences" />
          <Entry glyph="🔔" label={t('settings.notifications')} onPress={() => navigation.navigate('Notifications')} testID="settings-notifications" />
          <Entry glyph="🔒" label={t('settings.privacy')} onPress={() => navigation.navigate('Privacy')} testID="settings-privacy" />
        </View>

        <Text style={styles.section}>{t('settings.info')}</Text>
        <View style={styles.card}>
          <Entry first glyph="🐛" label={t('settings.betaFeedback')} onPress={() => setFeedbackVisible(true)} testID="settings-feedback" />
          <Entry glyph="❓" label={t('settings.help')} onPress={() => navigation.navigate('HelpSupport')} testID="settings-help" />
          <Entry glyph="ℹ️" label={t('settings.about')} onPress={() => navigation.navigate('About')} testID="settings-about" />
          <Entry
            glyph="🗑️"
            label={t('settings.deleteAccount')}
            onPress={confirmDeleteAccount}
            danger
            disabled={deleting}
            testID="settings-delete-account"
          />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: deleting }}
          disabled={deleting}
          onPress={() => handleLogout(t)}
          style={[styles.logout, deleting && styles.entryDisabled]}
          testID="settings-logout"
        >
          <Text style={styles.logoutText}>{t('settings.logout')}</Text>
        </Pressable>

        <View style={styles.footer}>
          <Text style={styles.version} testID="settings-version">
            {version.full}
          </Text>
          <View style={styles.links}>
            <Pressable accessibilityRole="link" onPress={() => openLink(PRIVACY_POLICY_URL)} testID="settings-privacy-policy">
              <Text style={styles.link}>{t('legal.privacyPolicy')}</Text>
            </Pressable>
            <Text style={styles.linkDot}>·</Text>
            <Pressable accessibilityRole="link" onPress={() => openLink(TERMS_OF_USE_URL)} testID="settings-terms">
              <Text style={styles.link}>{t('settings.terms')}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>

      <BetaFeedbackModal visible={feedbackVisible} mode="form" userId={currentUserId(user)} onClose={() => setFeedbackVisible(false)} />
      {PasswordModal}
    </View>
  );
}

/**
 * Declared below the component, which is fine because the component reads the styles only when it
 * renders, after the whole module has been evaluated.
 */
const ACCENT = SETTINGS_ACCENT;

/**
 * The divider style is a top border shared by the account parts and the entries, so each block
 * draws the line above itself. entryDisabled also dims the logout button.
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
    marginTop: 20,
    marginBottom: 8,
    marginLeft: 4,
  },
  card: settingsStyles.card,
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  accountPart: { paddingHorizontal: 16, paddingVertical: 12 },
  accountLabel: { color: COLORS.textSecondary, fontSize: 13, marginBottom: 4 },
  providerRow: { flexDirection: 'row', alignItems: 'center' },
  providerLogo: { width: 20, height: 20, marginRight: 8 },
  accountValue: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  note: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryGlyph: { fontSize: 18, width: 30 },
  entryLabel: { flex: 1, color: COLORS.text, fontSize: 15 },
  entryDanger: { color: COLORS.error, fontWeight: '600' },
  entryDisabled: { opacity: 0.5 },
  entryArrow: { color: COLORS.textSecondary, fontSize: 22 },
  logout: {
    marginTop: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: ACCENT,
    paddingVertical: 14,
    alignItems: 'center',
  },
  logoutText: { color: ACCENT, fontSize: 16, fontWeight: '700' },
  footer: { alignItems: 'center', marginTop: 24 },
  version: { color: COLORS.textSecondary, fontSize: 13 },
  links: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  link: { color: COLORS.textSecondary, fontSize: 12, textDecorationLine: 'underline' },
  linkDot: { color: COLORS.textSecondary, fontSize: 12, marginHorizontal: 8 },
});

export default SettingsScreen;

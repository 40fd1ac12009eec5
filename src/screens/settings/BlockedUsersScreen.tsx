// Route "BlockedUsers" of the Paramètres stack, reached from the privacy screen: the people the
// signed-in user blocked, live, each with a name and a photo read fresh from the person's profile
// (the ones stored with the block while the profiles load, or when a profile is gone), and an
// unblock after a confirmation. Blocking happens elsewhere; this screen never blocks.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { auth } from '../../config/firebase';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import type { SettingsStackParamList } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { subscribeBlockedUsers, type BlockEntry } from '../../services/matching/blockEntries';
import { unblockUser } from '../../services/matching/safetyService';
import { fetchPeerProfile } from '../../services/profile/firestoreService';
import { useAuthStore } from '../../store/AuthStore';
import { displayNameFromProfile, peerFirstName, pickKovelaDisplayName } from '../../utils/displayNames';
import { errorMessage } from '../../utils/errors';
import { SETTINGS_ACCENT } from './settingsStyles';

/**
 * Shows a live list in two layers: the block entries arrive through a subscription, then one
 * profile fetch per entry fills a map of names and photos keyed by the blocked person's id. Rows
 * draw at once from what the entry stores and change when the map is set. Unblocking goes through
 * a confirmation to unblockUser and does not edit the list here, so a row leaves when the
 * subscription delivers a list without it. Both the list and the loading state are tied to the
 * user id they belong to, which keeps one account's entries from showing under another.
 */
const ACCENT = SETTINGS_ACCENT;
export const AVATAR_SIZE = 48;
/**
 * Also works as a marker: resolvePerson returns it when no name was found, and entryLabel compares
 * against it to try the stored name again.
 */
export const UNKNOWN_LABEL = '…';

/**
 * loaded has the single value true. A person still being fetched has no record in the map at all,
 * so lookups there must expect undefined.
 */
export interface ResolvedPerson {
  loaded: true;
  name: string;
  photo: string | null;
}

/**
 * Accepts a non-blank string and returns it untrimmed; blank strings and other types become null,
 * so that the ?? chains below move on to the next candidate.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

/** Name and photo of one blocked person, from the profile first, else what the block stored. */
export function resolvePerson(profile: Record<string, unknown> | null, entry: BlockEntry): ResolvedPerson {
  // Joined with || because an empty string means no name here; ?? would stop at it and leave the
  // row without a label.
  const name = (profile ? displayNameFromProfile(profile) : '') || pickKovelaDisplayName(entry.name) || UNKNOWN_LABEL;
  // The first usable photo wins: mainPhoto, photoURL, photo, then the one stored with the block.
  // With a blank mainPhoto and photoURL "p.jpg" the result is "p.jpg". A null profile makes the
  // bracket null, so ?? goes directly to the entry.
  const photo =
    (profile && (textOrNull(profile.mainPhoto) ?? textOrNull(profile.photoURL) ?? textOrNull(profile.photo))) ??
    textOrNull(entry.photo);
  return { loaded: true, name, photo };
}

/** The label of an entry: the first name by the display-name rules, else "…". */
export function entryLabel(entry: BlockEntry, resolved: ResolvedPerson | undefined): string {
  // The "…" marker is turned into an empty string so that it counts as no name and entry.name
  // takes its place in the call below.
  const resolvedName = resolved && resolved.name !== UNKNOWN_LABEL ? resolved.name : '';
  return peerFirstName({ name: resolvedName || entry.name, userId: entry.blockedUserId }, UNKNOWN_LABEL);
}

export interface BlockedUsersScreenProps {
  navigation: Pick<NativeStackNavigationProp<SettingsStackParamList>, 'goBack'>;
}

export function BlockedUsersScreen({ navigation }: BlockedUsersScreenProps): React.JSX.Element {
  const { t, locale } = useI18n();
  const storeUser = useAuthStore((state) => state.user);
  // Each || also skips an empty string. With no id at all nothing is subscribed, loading is false
  // and the empty state shows.
  const userId = auth?.currentUser?.uid || storeUser?.uid || storeUser?.id || null;
  // The list delivered for one user id; another id shows the loading state until its first list.
  const [delivered, setDelivered] = useState<{ uid: string; list: BlockEntry[] } | null>(null);
  // Keyed by blockedUserId and replaced as a whole. It may still hold people who have left the
  // list, which has no effect because rows are drawn from list and merely look their person up.
  const [resolved, setResolved] = useState<Record<string, ResolvedPerson>>({});
  const [busyId, setBusyId] = useState<string | null>(null);
  // Derived rather than stored, so it changes in the same render as the id. If the list was
  // delivered for "a" and the id becomes "b", this is true until a list tagged "b" arrives.
  const loading = Boolean(userId) && delivered?.uid !== userId;
  // The memo keeps the empty array the same object between renders; the profile effect depends on
  // list and would otherwise run again after each render.
  const list = useMemo(() => (userId && delivered?.uid === userId ? delivered.list : []), [delivered, userId]);

  // The function returned by the subscription is the effect's cleanup, so a change of id or an
  // unmount ends the old subscription. Entries are stored with the id they were requested for,
  // which is what the loading test compares.
  useEffect(() => {
    if (!userId) return undefined;
    return subscribeBlockedUsers(userId, (entries) => setDelivered({ uid: userId, list: entries }));
  }, [userId]);

  useEffect(() => {
    // An entry without an id has no profile to ask for and no key for the map, so it is left out
    // of the fetches.
    const entries = list.filter((entry) => Boolean(entry.blockedUserId));
    // Nothing listed shows nothing of the map; the next list resolves its own people.
    if (entries.length === 0) return undefined;
    // Belongs to this run of the effect. A newer list or an unmount sets it to false, and the
    // slower answers of the old run are then dropped instead of overwriting newer ones.
    let current = true;
    // The fetches run side by side and the map is set once, when the last one is in, so the names
    // change together and not row by row.
    void Promise.all(
      entries.map(async (entry) => {
        const profile = await fetchPeerProfile(entry.blockedUserId, { forceServer: true });
        return [entry.blockedUserId, resolvePerson(profile as Record<string, unknown> | null, entry)] as const;
      }),
    ).then((pairs) => {
      if (current) setResolved(Object.fromEntries(pairs));
    });
    // locale is a dependency although the effect does not read it: a change of language makes the
    // names resolve again.
    return () => {
      current = false;
    };
  }, [list, locale]);

  // Takes the label as the row displays it, so the confirmation names the person the same way.
  // Nothing is sent before the confirm button is pressed.
  const handleUnblock = useCallback(
    (blockedUserId: string, label: string) => {
      showAlert(t('safety.unblockTitle'), t('safety.unblockNamedMessage', { name: label }), [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('safety.unblockConfirm'),
          onPress: async () => {
            // Set before the request so that the row's button is disabled and shows its spinner
            // while the request runs.
            setBusyId(blockedUserId);
            try {
              await unblockUser(userId, blockedUserId);
            } catch (error) {
              // The empty fallback given to errorMessage lets || choose the translated text when
              // the error carries no message of its own.
              showAlert(t('common.error'), errorMessage(error, '') || t('safety.unblockError'));
            } finally {
              // Runs after success and failure alike, so a failed unblock leaves a button that can
              // be pressed again.
              setBusyId(null);
            }
          },
        },
      ]);
    },
    [t, userId],
  );

  // Created anew in each render, which is what makes FlatList redraw its rows when resolved or
  // busyId change while data stays the same array. Wrapping it in useCallback would need both as
  // dependencies.
  const renderItem = ({ item }: { item: BlockEntry }) => {
    const person = resolved[item.blockedUserId];
    const label = entryLabel(item, person);
    // Until the profile is in, person is undefined and the stored photo is used. With neither, the
    // row shows the label's first character in a circle.
    const photo = person?.photo ?? textOrNull(item.photo);
    const busy = busyId === item.blockedUserId;
    return (
      <View style={styles.card} testID={`blocked-${item.blockedUserId}`}>
        {photo ? (
          <Image source={{ uri: photo }} style={styles.avatar} testID={`blocked-photo-${item.blockedUserId}`} />
        ) : (
          <View style={[styles.avatar, styles.placeholder]}>
            <Text style={styles.initial}>{label.charAt(0).toUpperCase()}</Text>
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {label}
          </Text>
          <Text style={styles.hint}>{t('safety.blockedHint')}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => handleUnblock(item.blockedUserId, label)}
          style={[styles.unblock, busy && styles.unblockBusy]}
          testID={`unblock-${item.blockedUserId}`}
        >
          {busy ? <ActivityIndicator size="small" color={ACCENT} /> : <Text style={styles.unblockText}>{t('safety.unblock')}</Text>}
        </Pressable>
      </View>
    );
  };

  let body: React.ReactNode;
  // Loading is tested before the empty list, because list is also empty until the first delivery
  // and the "nobody blocked" text would otherwise flash.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={ACCENT} testID="blocked-loading" />
      </View>
    );
  } else if (list.length === 0) {
    body = (
      <View style={styles.center} testID="blocked-empty">
        <Text style={styles.emptyTitle}>{t('safety.blockedEmptyTitle')}</Text>
        <Text style={styles.emptyBody}>{t('safety.blockedEmptyBody')}</Text>
      </View>
    );
  } else {
    // blockedUserId is the row key and must be unique in the list. The separator is drawn between
    // rows only, so the list's own padding makes the space at both ends.
    body = (
      <FlatList
        data={list}
        keyExtractor={(item) => item.blockedUserId}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
      />
    );
  }

  return (
    <View style={styles.root} testID="screen-BlockedUsers">
      <ScreenHeader title={t('safety.blockedListTitle')} onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

/**
 * Declared at module level so that its identity is stable; a component defined inside the screen
 * would be a new type on each render and be mounted again.
 */
function Separator(): React.JSX.Element {
  return <View style={styles.gap} />;
}

/**
 * A radius of half of AVATAR_SIZE, 24 for 48, makes the photo and the placeholder round. minWidth
 * on the button limits how far it shrinks when the spinner takes the place of its text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyBody: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20, marginTop: 8, textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, backgroundColor: COLORS.surfaceElevated },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: COLORS.text, fontSize: 20, fontWeight: '700' },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  hint: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2 },
  unblock: {
    borderWidth: 1,
    borderColor: ACCENT,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
    minWidth: 96,
    alignItems: 'center',
  },
  unblockBusy: { opacity: 0.7 },
  unblockText: { color: ACCENT, fontSize: 14, fontWeight: '700' },
});

export default BlockedUsersScreen;

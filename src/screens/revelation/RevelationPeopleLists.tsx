// The Revelation screen's two people sections: "Détecté(e)s maintenant" while a session runs and
// "Croisé(e)s récemment" in both states, each a two-column grid of person cards. The component
// owns the lists' state (see peopleListsModel); while `detecting` it follows the engine itself
// (coalesced rebuilds on engine events, the hide-peer event), and it hands the session its
// controller through `controllerRef` for what the session and the person sheet decide.
import React, { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import { authFirstUserId } from '../../services/auth/currentUser';
import { getLiveTickMs } from '../../services/proximity/engineTuning';
import { useAuthStore } from '../../store/AuthStore';
import { enrichPersonWithLive, personId, sourceBadges, type Person } from './peopleLists';
import type { PeopleListsController } from './peopleListsModel';
import { ProfileCard } from './ProfileCard';
import { usePeopleLists } from './usePeopleLists';

/** What a tap on a card hands the screen: the person and, for a crossed card, its encounter. */
export interface PersonSelection {
  person: Person;
  variant: 'live' | 'history';
  encounterSources?: string[];
  sources?: string[];
}

export interface RevelationPeopleListsProps {
  /** The signed-in user; the auth store's when not given. */
  userId?: string | null;
  /** The user's public profile (its `seeking` filters the lists); the auth store's profile when not given. */
  myPublicProfile?: Record<string, unknown> | null;
  detecting: boolean;
  /** The session's live clock; without it the lists keep a clock of their own while detecting. */
  nowMs?: number;
  /** The person whose sheet is open, so that its live profile is followed too. */
  selectedPersonId?: string | null;
  onSelectPerson?: (selection: PersonSelection) => void;
  /** false when the session feeds the lists through the controller itself. */
  followEngine?: boolean;
  controllerRef?: Ref<PeopleListsController>;
}

function useOwnClock(detecting: boolean, given: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!detecting || given !== undefined) return;
    const first = setTimeout(() => setNow(Date.now()), 0);
    const timer = setInterval(() => setNow(Date.now()), getLiveTickMs());
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [detecting, given]);
  return given ?? (detecting ? now : undefined);
}

export function RevelationPeopleLists({
  userId,
  myPublicProfile,
  detecting,
  nowMs,
  selectedPersonId = null,
  onSelectPerson,
  followEngine = true,
  controllerRef,
}: RevelationPeopleListsProps): React.JSX.Element | null {
  const { t, locale } = useI18n();
  const storeUser = useAuthStore((s) => s.user);
  const storeProfile = useAuthStore((s) => s.profile);
  const lists = usePeopleLists({
    userId: userId === undefined ? authFirstUserId(storeUser) : userId,
    myPublicProfile: myPublicProfile === undefined ? ((storeProfile as Record<string, unknown> | null) ?? null) : myPublicProfile,
    detecting,
    selectedPersonId,
    followEngine,
  });
  useImperativeHandle(controllerRef, () => lists.model, [lists.model]);
  const clock = useOwnClock(detecting, nowMs);

  const selectLive = useCallback((person: Person) => onSelectPerson?.({ person, variant: 'live' }), [onSelectPerson]);
  const selectCrossed = useCallback(
    (person: Person) => onSelectPerson?.({ person, variant: 'history', encounterSources: sourceBadges(person), sources: ['history'] }),
    [onSelectPerson],
  );

  const live = lists.shownLive.map((person) => enrichPersonWithLive(person, lists.liveProfiles) as Person);
  const crossed = lists.shownCrossed.map((person) => enrichPersonWithLive(person, lists.liveProfiles) as Person);
  if (live.length === 0 && crossed.length === 0) return null;

  return (
    <View testID="revelation-people-lists">
      {detecting && live.length > 0 ? (
        <View style={styles.section} testID="live-section">
          <Text style={styles.title}>{t('revelation.liveNearby')}</Text>
          <Text style={styles.hint}>{t('revelation.liveNearbyHint')}</Text>
          <Grid people={live} render={(person) => <ProfileCard person={person} onPress={selectLive} t={t} variant="live" locale={locale} nowMs={clock} />} />
        </View>
      ) : null}
      {crossed.length > 0 ? (
        <View style={styles.section} testID="crossed-section">
          <View style={styles.divider} />
          <Text style={styles.title}>{t('revelation.proximityHistory')}</Text>
          <Grid people={crossed} render={(person) => <ProfileCard person={person} onPress={selectCrossed} t={t} variant="history" locale={locale} />} />
        </View>
      ) : null}
    </View>
  );
}

function Grid({ people, render }: { people: Person[]; render: (person: Person) => React.JSX.Element }): React.JSX.Element {
  const rows: Person[][] = [];
  for (let i = 0; i < people.length; i += 2) rows.push(people.slice(i, i + 2));
  return (
    <View style={styles.grid}>
      {rows.map((row) => (
        <View key={row.map(personId).join('|')} style={styles.row}>
          {row.map((person) => (
            <View key={personId(person)} style={styles.cell}>
              {render(person)}
            </View>
          ))}
          {row.length === 1 ? <View style={styles.cell} /> : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18, paddingHorizontal: 16 },
  divider: { alignSelf: 'center', width: 48, height: 3, borderRadius: 2, backgroundColor: COLORS.border, marginBottom: 14 },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700' },
  hint: { color: COLORS.textSecondary, fontSize: 12, marginTop: 4 },
  grid: { marginTop: 12, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
});

export default RevelationPeopleLists;

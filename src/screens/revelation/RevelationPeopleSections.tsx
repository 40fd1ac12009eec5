// Where the Revelation screen's people lists go: the live section ("Détecté(e)s maintenant")
// while a session runs and the crossed section in both states. The session hands them the raw
// live records, the people it was told to hide and the live clock. Until the lists with their
// cards are mounted here, the live section names the people the session holds, one per line, and
// the crossed section stays empty.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import type { NearbyUser } from '../../services/proximity/proximityService';
import { peerCardLabel } from '../../utils/displayNames';

export interface LiveSectionProps {
  liveRecords: readonly NearbyUser[];
  hiddenPeers: ReadonlySet<string>;
  myUid: string | null;
  nowMs: number;
}

/** The people a session shows: with an id, not the user, not hidden. */
export function shownLivePeople({ liveRecords, hiddenPeers, myUid }: Omit<LiveSectionProps, 'nowMs'>): NearbyUser[] {
  return liveRecords.filter((person) => {
    const id = person?.userId ? String(person.userId) : '';
    return id !== '' && id !== myUid && !hiddenPeers.has(id);
  });
}

export function RevelationLiveSection(props: LiveSectionProps): React.JSX.Element | null {
  const { t } = useI18n();
  const people = shownLivePeople(props);
  if (people.length === 0) return null;
  return (
    <View style={styles.section} testID="revelation-live-section">
      <Text style={styles.title}>{t('revelation.liveNearby')}</Text>
      {people.map((person) => (
        <Text key={String(person.userId)} style={styles.person} testID={`revelation-live-${String(person.userId)}`}>
          {peerCardLabel(person)}
        </Text>
      ))}
    </View>
  );
}

export interface CrossedSectionProps {
  detecting: boolean;
  myUid: string | null;
}

export function RevelationCrossedSection(_props: CrossedSectionProps): React.JSX.Element | null {
  return null;
}

const styles = StyleSheet.create({
  section: { marginTop: 22, alignSelf: 'stretch' },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginBottom: 10 },
  person: {
    color: COLORS.text,
    fontSize: 16,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    marginBottom: 8,
    overflow: 'hidden',
  },
});

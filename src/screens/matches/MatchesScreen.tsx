// The Matches tab's first screen (route "MatchesMain"). It follows the `tab` and `nonce` parameters:
// a known tab is selected each time either changes, and an unknown one opens "like".
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';
import type { MatchesStackParamList, MatchesTab } from '../../navigation/navigationRef';

export const MATCHES_TABS: readonly MatchesTab[] = ['like', 'want_to_know', 'waiting', 'met'];

export function isMatchesTab(value: unknown): value is MatchesTab {
  return typeof value === 'string' && (MATCHES_TABS as readonly string[]).includes(value);
}

export type MatchesScreenProps = NativeStackScreenProps<MatchesStackParamList, 'MatchesMain'>;

export function MatchesScreen({ route }: MatchesScreenProps): React.JSX.Element {
  const { t } = useI18n();
  const requested = route.params?.tab;
  const nonce = route.params?.nonce;
  const [tab, setTab] = useState<MatchesTab>(isMatchesTab(requested) ? requested : 'like');
  const [applied, setApplied] = useState({ requested, nonce });

  // A new request (another tab, or the same one asked again) selects its tab.
  if (applied.requested !== requested || applied.nonce !== nonce) {
    setApplied({ requested, nonce });
    if (isMatchesTab(requested)) setTab(requested);
  }

  return <PlaceholderScreen title={t('tabs.matches')} subtitle={tab} testID="screen-MatchesMain" />;
}

export default MatchesScreen;

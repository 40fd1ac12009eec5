// The Matches tab's first screen (route "MatchesMain"). It follows the `tab` and `nonce` parameters:
// a known tab is selected each time either changes, and an unknown one opens "like".
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useI18n } from '../../i18n/LanguageContext';
import type { MatchesStackParamList, MatchesTab } from '../../navigation/navigationRef';
import { EVT_FOCUS_WAITING_TAB, listenKovelaEvent } from '../../services/core/eventBus';
import { timestampObjectMillis } from '../../utils/timestamps';

export const MATCHES_TABS: readonly MatchesTab[] = ['like', 'want_to_know', 'waiting', 'met'];

export function isMatchesTab(value: unknown): value is MatchesTab {
  return typeof value === 'string' && (MATCHES_TABS as readonly string[]).includes(value);
}

/** Ages outside this range are not ages. */
export const MIN_AGE = 1;
export const MAX_AGE = 119;

function birthDateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const timestampMs = timestampObjectMillis(value);
  const date =
    timestampMs !== null ? new Date(timestampMs) : value instanceof Date ? value : new Date(value as string | number);
  return Number.isFinite(date.getTime()) ? date : null;
}

/**
 * A person's age: `age` when it is a number above 0, else the whole years since the birth date
 * (`birthDate`, else `birthday`, else `dateOfBirth`); only from 1 to 119, else null.
 */
export function resolveAge(record: Record<string, unknown> | null | undefined, now: Date = new Date()): number | null {
  try {
    if (!record || typeof record !== 'object') return null;
    if (typeof record.age === 'number' && record.age > 0) return record.age;
    const raw = [record.birthDate, record.birthday, record.dateOfBirth].find((v) => v !== undefined && v !== null);
    const born = birthDateOf(raw);
    if (!born) return null;
    let years = now.getFullYear() - born.getFullYear();
    const beforeBirthday =
      now.getMonth() < born.getMonth() || (now.getMonth() === born.getMonth() && now.getDate() < born.getDate());
    if (beforeBirthday) years -= 1;
    return years >= MIN_AGE && years <= MAX_AGE ? years : null;
  } catch {
    return null;
  }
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

  // Whoever asks for the waiting tab while the screen is mounted gets it.
  useEffect(() => listenKovelaEvent(EVT_FOCUS_WAITING_TAB, () => setTab('waiting')), []);

  return <PlaceholderScreen title={t('tabs.matches')} subtitle={tab} testID="screen-MatchesMain" />;
}

export default MatchesScreen;

// The labels the person cards and the person sheet share, as pure functions of a person record
// and the translation lookup: the card's name, age and photos, how fresh a live signal is, where
// and when a person was crossed. Records come from other phones, so every field is checked.
import type { TranslateFn } from '../../i18n/LanguageContext';
import { isOAuthHostedPhotoUrl } from '../../services/profile/profileRules';
import { peerCardLabel } from '../../utils/displayNames';
import { timestampObjectMillis } from '../../utils/timestamps';
import { sourceBadges } from './peopleLists';

export type LiveSeenTier = 'live' | 'fresh' | 'recent';

export interface LiveSeen {
  label: string;
  tier: LiveSeenTier;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const profileOf = (person: unknown): Record<string, unknown> | null => (isRecord(person) && isRecord(person.profile) ? person.profile : null);

const NAME_FIELDS = ['name', 'displayName', 'toName'] as const;

/** The record without name fields that are not texts (a peer's document may hold anything there). */
function textNamesOnly(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  for (const field of NAME_FIELDS) if (copy[field] !== undefined && copy[field] !== null && typeof copy[field] !== 'string') delete copy[field];
  return copy;
}

/** The card's name: a usable name cut to 28 characters, "…" while it loads, else empty. */
export function liveCardName(person: unknown): string {
  try {
    if (!isRecord(person)) return peerCardLabel(person, { loading: '…', anonymous: '' });
    const clean = textNamesOnly(person);
    if (isRecord(person.profile)) clean.profile = textNamesOnly(person.profile);
    if (isRecord(person.profiles)) {
      clean.profiles = Object.fromEntries(Object.entries(person.profiles).map(([id, entry]) => [id, isRecord(entry) ? textNamesOnly(entry) : entry]));
    }
    return peerCardLabel(clean, { loading: '…', anonymous: '' });
  } catch {
    return '';
  }
}

const positiveAge = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

function birthDateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = timestampObjectMillis(value);
  const date = ms !== null ? new Date(ms) : typeof value === 'string' || typeof value === 'number' || value instanceof Date ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** The person's age in whole years, from the age fields or the birth date; else null. */
export function resolveAge(person: unknown, now: Date = new Date()): number | null {
  try {
    if (!isRecord(person)) return null;
    const base = profileOf(person) ?? person;
    const direct = positiveAge(base.age) ?? positiveAge(person.age);
    if (direct !== null) return Math.floor(direct);
    const birth = birthDateOf(base.birthDate ?? base.birthday ?? base.dateOfBirth);
    if (!birth) return null;
    let age = now.getFullYear() - birth.getFullYear();
    const beforeBirthday = now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
    if (beforeBirthday) age -= 1;
    return age > 0 && age < 120 ? age : null;
  } catch {
    return null;
  }
}

const usablePhoto = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 8 && !isOAuthHostedPhotoUrl(value);

/** The first usable photo of the person or its profile, trimmed; else null. */
export function resolvePhoto(person: unknown): string | null {
  if (!isRecord(person)) return null;
  const profile = profileOf(person) ?? {};
  const candidates: unknown[] = [person.photo, profile.mainPhoto, profile.profilePhoto, profile.photoURL, profile.photo];
  if (Array.isArray(person.photos)) candidates.push(...person.photos);
  if (Array.isArray(profile.photos)) candidates.push(...profile.photos);
  const found = candidates.find(usablePhoto);
  return found ? found.trim() : null;
}

/** The photos to show: the usable one first, then the person's and the profile's lists. */
export function resolvePhotos(person: unknown): string[] {
  const out: string[] = [];
  const first = resolvePhoto(person);
  if (first) out.push(first);
  if (!isRecord(person)) return out;
  const profile = profileOf(person) ?? {};
  for (const list of [person.photos, profile.photos]) {
    if (!Array.isArray(list)) continue;
    for (const photo of list) if (typeof photo === 'string' && photo && !out.includes(photo)) out.push(photo);
  }
  return out;
}

/** How fresh a live signal is. */
export function formatLiveSeen(lastSeen: unknown, t: TranslateFn, now: number = Date.now()): LiveSeen {
  const time = typeof lastSeen === 'number' && Number.isFinite(lastSeen) ? lastSeen : 0;
  if (!time) return { label: t('revelation.seenUnknown'), tier: 'recent' };
  const age = Math.max(0, now - time);
  if (age < 8000) return { label: t('revelation.seenLive'), tier: 'live' };
  if (age < 60000) return { label: t('revelation.seenSeconds', { n: Math.max(1, Math.floor(age / 1000)) }), tier: 'fresh' };
  const minutes = Math.floor(age / 60000);
  if (minutes < 60) return { label: t('revelation.seenMinutes', { n: minutes }), tier: 'recent' };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { label: t('revelation.seenHours', { n: hours }), tier: 'recent' };
  return { label: t('revelation.seenDays', { n: Math.floor(hours / 24) }), tier: 'recent' };
}

const HISTORY_TIME_TEXTS = {
  fr: { recently: 'Récemment', justNow: 'À l’instant', minutes: 'Il y a {n} min', hours: 'Il y a {n} h', days: 'Il y a {n} j' },
  en: { recently: 'Recently', justNow: 'Just now', minutes: '{n} min ago', hours: '{n} h ago', days: '{n} d ago' },
} as const;

/** The relative time of a crossing, in English for "en" and in French otherwise. */
export function formatHistoryTime(ms: unknown, locale: string = 'fr', now: number = Date.now()): string {
  const texts = locale === 'en' ? HISTORY_TIME_TEXTS.en : HISTORY_TIME_TEXTS.fr;
  const time = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  if (!time) return texts.recently;
  const minutes = Math.floor(Math.max(0, now - time) / 60000);
  if (minutes < 1) return texts.justNow;
  if (minutes < 60) return texts.minutes.replace('{n}', String(minutes));
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.hours.replace('{n}', String(hours));
  return texts.days.replace('{n}', String(Math.floor(hours / 24)));
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The channel and place of a crossing. */
export function formatCrossedWhere(person: unknown, t: TranslateFn): string {
  const record = isRecord(person) ? person : {};
  const encounter = Array.isArray(record.encounterSources) && record.encounterSources.length > 0 ? record.encounterSources : null;
  const badges = sourceBadges(encounter ? { sources: encounter } : record);
  const ssid = trimmedText(record.wifiSsid);
  const place = trimmedText(record.placeLabel);
  const ble = badges.includes('ble');
  const wifi = badges.includes('wifi');
  let channel: string;
  if (ble && wifi) channel = ssid ? t('revelation.crossedViaBothSsid', { ssid }) : t('revelation.crossedViaBoth');
  else if (wifi) channel = ssid ? t('revelation.crossedViaWifiSsid', { ssid }) : t('revelation.crossedViaWifi');
  else if (ble) channel = t('revelation.crossedViaBle');
  else channel = t('revelation.crossedWhereUnknown');
  return place ? t('revelation.crossedWhereAt', { channel, place }) : channel;
}

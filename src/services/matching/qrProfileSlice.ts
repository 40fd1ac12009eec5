// The snapshot of one person a QR handshake keeps: their public profile as it was at the scan,
// from their profile with the scanner's record as a fallback.
import { getUserProfile } from '../profile/firestoreService';
import { asMap, firstFilled, isFilled } from './interestModel';

type Fields = Record<string, unknown>;

/** One person as they were at the scan. */
export interface QrProfileSlice {
  name: string;
  displayName: string;
  bio: unknown;
  photo: unknown;
  mainPhoto: unknown;
  photoURL: unknown;
  photos: unknown[];
  age: unknown;
  birthDate: unknown;
  gender: unknown;
}

/** The filled entries of a list of photos; an empty list for anything else. */
export function cleanPhotos(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter(isFilled) : [];
}

/** The snapshot of one person kept in a handshake. */
export function profileSlice(record: Fields | null | undefined, fallbackName: string = 'Utilisateur'): QrProfileSlice {
  const source = asMap(record);
  const photos = cleanPhotos(source.photos);
  const mainPhoto = firstFilled(source.mainPhoto, source.photoURL, source.profilePhoto, source.photo, source.picture, photos[0]);
  const rawName = firstFilled(source.name, source.displayName);
  const trimmed = typeof rawName === 'string' ? rawName.trim() : rawName === null ? '' : String(rawName).trim();
  const name = !trimmed || trimmed.toLowerCase() === 'utilisateur' ? fallbackName : trimmed;
  return {
    name,
    displayName: name,
    bio: source.bio || '',
    photo: mainPhoto,
    mainPhoto: source.mainPhoto || mainPhoto,
    photoURL: source.photoURL || mainPhoto,
    photos: photos.length > 0 ? photos : mainPhoto ? [mainPhoto] : [],
    age: source.age ?? null,
    birthDate: firstFilled(source.birthDate, source.birthday, source.dateOfBirth),
    gender: source.gender || null,
  };
}

/** The slice of a user from their profile, with a fallback record for what the profile lacks. */
export async function loadProfileSlice(
  uid: string,
  fallbackRecord: Fields | null = null,
  fallbackName: string = 'Utilisateur',
): Promise<QrProfileSlice> {
  let profile: Fields = {};
  try {
    const result = await getUserProfile(uid);
    if (result.success && result.data) profile = asMap(result.data);
  } catch {
    profile = {};
  }
  const fallback = asMap(fallbackRecord);
  const merged: Fields = { ...fallback, ...profile };
  merged.mainPhoto = firstFilled(
    profile.mainPhoto,
    profile.photoURL,
    profile.profilePhoto,
    fallback.mainPhoto,
    fallback.photoURL,
    fallback.photo,
    fallback.picture,
  );
  const profilePhotos = cleanPhotos(profile.photos);
  merged.photos = profilePhotos.length > 0 ? profile.photos : Array.isArray(fallback.photos) ? fallback.photos : [];
  return profileSlice(merged, fallbackName);
}

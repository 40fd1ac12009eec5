// A person's age from a profile or a history entry, shared by the cards of several screens.
import { timestampObjectMillis } from '../../utils/timestamps';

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

// The proximity code and the BLE advertisement: the only wire format between phones. Over the air
// a user is known only by an 8-character code derived from the user id; the phone advertises it as
// manufacturer data ("KO" + code) and scanners pick it back out of whatever shape the radio stack
// reports it in. Every decoder accepts base64 text or byte sequences and never throws: it runs on
// every record the radio hears, most of which are not ours.
import { errorText } from '../../utils/errors';
import { readAdvertisementBytes } from './bleBytes';

export const PROXIMITY_CODE_LENGTH = 8;
/** Appended to a user id with fewer than 8 letters and digits. */
export const PROXIMITY_CODE_PADDING = 'KOVELAXX';
/** First two bytes of the manufacturer payload: "K", "O". */
export const PAYLOAD_PREFIX_BYTES: readonly [number, number] = [75, 79];
/** Manufacturer company id handed to the advertiser (0x4B4F). */
export const KOVELA_COMPANY_ID = 0x4b4f;
/** The company id as a scanner reports it in front of the payload, least significant byte first: "O", "K". */
export const COMPANY_ID_SCANNED_BYTES: readonly [number, number] = [79, 75];
/** The 128-bit service UUID handed to the advertiser with every advertisement. */
export const KOVELA_SERVICE_UUID = '6b6f7665-6c61-4000-8000-0000a1b20001';
/** Our 16-bit service code, accepted in scanned records. */
export const KOVELA_SERVICE_UUID_16 = '4b4f';
/** The 16-bit code on the Bluetooth Base UUID, without dashes. */
export const KOVELA_SERVICE_UUID_16_BASE = '00004b4f00001000800000805f9b34fb';

/** Payload length: the prefix and one byte per code character. */
const PAYLOAD_LENGTH = 2 + PROXIMITY_CODE_LENGTH;
/** The quick test looks only this far into a record. */
const QUICK_TEST_MAX_CHARS = 40;
const QUICK_TEST_MAX_BYTES = 24;

const K = PAYLOAD_PREFIX_BYTES[0];
const O = PAYLOAD_PREFIX_BYTES[1];

const OUR_UUID_FORMS = new Set([
  KOVELA_SERVICE_UUID.toLowerCase().replace(/-/g, ''),
  KOVELA_SERVICE_UUID_16,
  KOVELA_SERVICE_UUID_16_BASE,
]);

function randomBase36Digits(count: number): string {
  let digits = '';
  // One fraction may print fewer digits than asked (0.5 is "0.i"); keep drawing until there are enough.
  // A fraction of exactly 0 prints no digit at all; count it as one 0 so the loop always advances.
  while (digits.length < count) digits += Math.random().toString(36).slice(2) || '0';
  return digits.slice(0, count);
}

/**
 * The user's proximity code: the first 8 ASCII letters and digits of the user id, upper-cased and
 * padded with "KOVELAXX" when there are fewer; a random code when there is no user id.
 */
export function makeProximityCode(userId?: unknown): string {
  if (typeof userId !== 'string' || userId === '') {
    return randomBase36Digits(PROXIMITY_CODE_LENGTH).toUpperCase();
  }
  const cleaned = userId.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (cleaned.length >= PROXIMITY_CODE_LENGTH) return cleaned.slice(0, PROXIMITY_CODE_LENGTH);
  return (cleaned + PROXIMITY_CODE_PADDING).slice(0, PROXIMITY_CODE_LENGTH);
}

/**
 * The manufacturer payload: "KO" then the code, one byte per character. The code is not checked
 * or changed, so a lower-case or longer code is encoded as it is.
 */
export function codeToManufacturerData(code: string): number[] {
  const text = `KO${typeof code === 'string' ? code : ''}`;
  const bytes: number[] = new Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Cheap test run on every scanned record before any decoding: does the start of the data hold
 * the payload prefix "KO", or "OK" (the company id as a scanner reports it)?
 */
export function looksLikeKovelaManuf(data: unknown): boolean {
  const bytes = readAdvertisementBytes(data, { maxChars: QUICK_TEST_MAX_CHARS, maxBytes: QUICK_TEST_MAX_BYTES });
  if (!bytes) return false;
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    const a = bytes[i];
    const b = bytes[i + 1];
    if ((a === K && b === O) || (a === O && b === K)) return true;
  }
  return false;
}

function isCodeByte(byte: number): boolean {
  return (byte >= 65 && byte <= 90) || (byte >= 48 && byte <= 57);
}

function upperAscii(byte: number): number {
  return byte >= 97 && byte <= 122 ? byte - 32 : byte;
}

/** The code held by the ten bytes from `offset` ("KO" + 8 letters or digits in any case), or null. */
function codeAtOffset(bytes: readonly number[], offset: number): string | null {
  if (bytes[offset] !== K || bytes[offset + 1] !== O) return null;
  let code = '';
  for (let i = offset + 2; i < offset + PAYLOAD_LENGTH; i += 1) {
    const byte = upperAscii(bytes[i]);
    if (!isCodeByte(byte)) return null;
    code += String.fromCharCode(byte);
  }
  return code;
}

/**
 * The offsets at which a payload is looked for, in order: 0 (bare payload), 2 (behind the company
 * bytes), 4 (behind four further bytes), then every place where "K" is followed by "O". Offsets
 * with fewer than ten bytes after them are left out.
 */
export function manufacturerCandidateOffsets(bytes: readonly number[]): number[] {
  const offsets: number[] = [];
  const add = (offset: number) => {
    if (offset + PAYLOAD_LENGTH <= bytes.length && !offsets.includes(offset)) offsets.push(offset);
  };
  add(0);
  add(2);
  add(4);
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === K && bytes[i + 1] === O) add(i);
  }
  return offsets;
}

/** The code in already decoded manufacturer bytes (or any byte sequence); null when there is none. */
export function manufacturerBytesToCode(bytes: readonly number[]): string | null {
  if (bytes.length < PAYLOAD_LENGTH) return null;
  for (const offset of manufacturerCandidateOffsets(bytes)) {
    const code = codeAtOffset(bytes, offset);
    if (code) return code;
  }
  return null;
}

/** The code in manufacturer data (or any byte sequence), as base64 text or bytes; null when there is none. */
export function manufacturerDataToCode(data: unknown): string | null {
  const bytes = readAdvertisementBytes(data);
  return bytes ? manufacturerBytesToCode(bytes) : null;
}

/** A value whose printable characters, trimmed, are exactly 8 letters or digits (in any case). */
function printableCode(bytes: readonly number[]): string | null {
  let text = '';
  for (const byte of bytes) {
    if (byte >= 32 && byte <= 126) text += String.fromCharCode(byte);
  }
  const trimmed = text.trim().toUpperCase();
  return /^[A-Z0-9]{8}$/.test(trimmed) ? trimmed : null;
}

function serviceDataEntries(serviceData: unknown): [unknown, unknown][] | null {
  if (serviceData instanceof Map) return [...serviceData.entries()];
  if (serviceData === null || typeof serviceData !== 'object') return null;
  if (Array.isArray(serviceData) || ArrayBuffer.isView(serviceData) || serviceData instanceof ArrayBuffer) return null;
  return Object.entries(serviceData as Record<string, unknown>);
}

/**
 * The code in a service-data map (service UUID -> base64 text or bytes). Only entries under one of
 * our service UUIDs, or whose value passes the quick test, are looked at, in the map's order: a
 * manufacturer-style payload first, else exactly 8 printable letters or digits.
 */
export function serviceDataToCode(serviceData: unknown): string | null {
  let entries: [unknown, unknown][] | null;
  try {
    entries = serviceDataEntries(serviceData);
  } catch {
    return null;
  }
  if (!entries) return null;
  for (const [key, value] of entries) {
    try {
      if (!hasKovelaServiceUuid([key]) && !looksLikeKovelaManuf(value)) continue;
      const bytes = readAdvertisementBytes(value);
      if (!bytes) continue;
      const code = manufacturerBytesToCode(bytes) ?? printableCode(bytes);
      if (code) return code;
    } catch {
      // A broken entry only skips itself.
    }
  }
  return null;
}

export function hasKovelaServiceData(serviceData: unknown): boolean {
  return serviceDataToCode(serviceData) !== null;
}

/** True when one of the listed service UUIDs is ours (full UUID, 16-bit code or its Base UUID form). */
export function hasKovelaServiceUuid(uuids: unknown): boolean {
  if (!Array.isArray(uuids) || uuids.length === 0) return false;
  for (const uuid of uuids) {
    let form: string;
    try {
      form = String(uuid).toLowerCase().replace(/-/g, '');
    } catch {
      continue;
    }
    if (OUR_UUID_FORMS.has(form) || form.startsWith('00004b4f')) return true;
  }
  return false;
}

export interface CodecCheck {
  ok: boolean;
  bare?: string | null;
  withCompany?: string | null;
  error?: string;
}

/**
 * Self-check of the codec for one code: encode it, then decode the bare payload and the payload
 * behind the company bytes as a scanner reports it. Passes when either gives the code back.
 */
export function verifyManufacturerCodec(code: string): CodecCheck {
  try {
    const expected = code.toUpperCase();
    const payload = codeToManufacturerData(code);
    const bare = manufacturerDataToCode(payload);
    const withCompany = manufacturerDataToCode([...COMPANY_ID_SCANNED_BYTES, ...payload]);
    return { ok: bare === expected || withCompany === expected, bare, withCompany };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** One advertisement as the BLE scanner reports it. */
export interface ScannedBleRecord {
  id?: string | null;
  rssi?: number | null;
  localName?: string | null;
  /** The device name, used when there is no local name. */
  name?: string | null;
  serviceUUIDs?: unknown;
  serviceData?: unknown;
  manufacturerData?: unknown;
}

/** The record's local name, else its device name, else the empty text. */
export function scannedRecordName(record: ScannedBleRecord | null | undefined): string {
  try {
    const local = record?.localName;
    if (typeof local === 'string' && local !== '') return local;
    const name = record?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Whether a scanned record may be ours and is worth decoding. */
export function isKovelaCandidateRecord(record: ScannedBleRecord | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  try {
    return (
      /^ko/i.test(scannedRecordName(record)) ||
      hasKovelaServiceUuid(record.serviceUUIDs) ||
      hasKovelaServiceData(record.serviceData) ||
      looksLikeKovelaManuf(record.manufacturerData)
    );
  } catch {
    return false;
  }
}

/**
 * The code of a scanned record, by the first rule that yields one: a local name "KO" + 8 letters
 * or digits; the service data; the manufacturer data; our service UUID with a run of 8 letters or
 * digits in the name. Null when none does (a record with our UUID but no code yet is waiting for
 * its scan response).
 */
export function codeFromScannedRecord(record: ScannedBleRecord | null | undefined): string | null {
  if (!record || typeof record !== 'object') return null;
  try {
    const name = scannedRecordName(record);
    const named = /^ko([a-z0-9]{8})/i.exec(name);
    if (named) return named[1].toUpperCase();
    const fromServiceData = serviceDataToCode(record.serviceData);
    if (fromServiceData) return fromServiceData;
    const fromManufacturer = manufacturerDataToCode(record.manufacturerData);
    if (fromManufacturer) return fromManufacturer;
    if (name !== '' && hasKovelaServiceUuid(record.serviceUUIDs)) {
      const run = /[a-z0-9]{8}/i.exec(name);
      if (run) return run[0].toUpperCase();
    }
    return null;
  } catch {
    return null;
  }
}

// A scanned BLE record read once, where it enters the engine: whether it may be ours, its code,
// name, service data and signal strength. The scan path hands this value on, so no later step
// decodes the record's bytes again; the radio reports every advertisement of every device around,
// and this is the engine's hottest path.
import { readAdvertisementBytes } from './bleBytes';
import {
  PROXIMITY_CODE_LENGTH,
  PAYLOAD_PREFIX_BYTES,
  hasKovelaServiceUuid,
  looksLikeKovelaManuf,
  manufacturerBytesToCode,
  scannedRecordName,
  serviceDataToCode,
  type ScannedBleRecord,
} from './proximityCode';

/** How far the quick "KO" / "OK" test looks into manufacturer data (as `looksLikeKovelaManuf`). */
const QUICK_TEST_BASE64_BYTES = 30;
const QUICK_TEST_SEQUENCE_BYTES = 24;

export interface ScannedAdvertisement {
  /** The scanner's device id, or null when it gave none. */
  id: string | null;
  /** The local name, else the device name, else the empty text. */
  name: string;
  /** The signal strength in dBm, or null when the scanner gave no finite number. */
  rssi: number | null;
  /** The raw service data as the scanner reported it. */
  serviceData: unknown;
  /** The name starts with "KO". */
  namedKo: boolean;
  /** One of the listed service UUIDs is ours. */
  ourServiceUuid: boolean;
  /** The start of the manufacturer data holds "KO" or "OK". */
  manufacturerLooksOurs: boolean;
  /** The record may be ours: worth passing down the pipeline. */
  ours: boolean;
  /** The record's proximity code (upper case), or null when it carries none (yet). */
  code: string | null;
}

function hasPrefixPair(bytes: readonly number[], limit: number): boolean {
  const [k, o] = PAYLOAD_PREFIX_BYTES;
  const end = Math.min(bytes.length, limit);
  for (let i = 0; i + 1 < end; i += 1) {
    const a = bytes[i];
    const b = bytes[i + 1];
    if ((a === k && b === o) || (a === o && b === k)) return true;
  }
  return false;
}

/** The code from the name with our service UUID: a run of 8 letters or digits. */
function codeFromNameRun(name: string): string | null {
  const run = new RegExp(`[a-z0-9]{${PROXIMITY_CODE_LENGTH}}`, 'i').exec(name);
  return run ? run[0].toUpperCase() : null;
}

/**
 * Reads a scanned record once. The code follows the rules of `codeFromScannedRecord` (name "KO" +
 * 8, service data, manufacturer data, our UUID with a run of 8 in the name); whether it may be
 * ours follows `isKovelaCandidateRecord`. The manufacturer bytes are decoded once and the quick
 * test looks at their start; only data that does not decode whole falls back to the quick test
 * on its start alone. Null for what is not a record. A record whose id, name, signal, service UUIDs
 * or manufacturer data cannot be read throws, and the scan callback drops it.
 */
export function parseScannedRecord(record: ScannedBleRecord | null | undefined): ScannedAdvertisement | null {
  if (!record || typeof record !== 'object') return null;
  const name = scannedRecordName(record);
  const id = typeof record.id === 'string' && record.id !== '' ? record.id : null;
  const rssi = typeof record.rssi === 'number' && Number.isFinite(record.rssi) ? record.rssi : null;
  const namedKo = /^ko/i.test(name);
  const ourServiceUuid = hasKovelaServiceUuid(record.serviceUUIDs);
  const manufacturerData = record.manufacturerData;
  const manufacturerBytes = readAdvertisementBytes(manufacturerData);
  const manufacturerLooksOurs = manufacturerBytes
    ? hasPrefixPair(manufacturerBytes, typeof manufacturerData === 'string' ? QUICK_TEST_BASE64_BYTES : QUICK_TEST_SEQUENCE_BYTES)
    : looksLikeKovelaManuf(manufacturerData);
  let serviceData: unknown;
  try {
    serviceData = record.serviceData;
  } catch {
    // Service data that cannot be read is none.
    serviceData = undefined;
  }
  // Service data is decoded only when needed, and then once.
  let serviceDataCode: string | null | undefined;
  const serviceCode = () => {
    if (serviceDataCode === undefined) serviceDataCode = serviceDataToCode(serviceData);
    return serviceDataCode;
  };
  const ours = namedKo || ourServiceUuid || manufacturerLooksOurs || serviceCode() !== null;
  let code: string | null = null;
  if (ours) {
    const named = /^ko([a-z0-9]{8})/i.exec(name);
    code =
      (named ? named[1].toUpperCase() : null) ??
      serviceCode() ??
      (manufacturerBytes ? manufacturerBytesToCode(manufacturerBytes) : null) ??
      (name !== '' && ourServiceUuid ? codeFromNameRun(name) : null);
  }
  return { id, name, rssi, serviceData, namedKo, ourServiceUuid, manufacturerLooksOurs, ours, code };
}

// The proximity engine's module. Its plain functions and constants (the proximity code and BLE
// payload codec, device tiers with the engine's timing table, LAN identity) live in small files
// under ./proximity and are offered from here as well, beside the engine.
export {
  COMPANY_ID_SCANNED_BYTES,
  KOVELA_COMPANY_ID,
  KOVELA_SERVICE_UUID,
  KOVELA_SERVICE_UUID_16,
  KOVELA_SERVICE_UUID_16_BASE,
  PAYLOAD_PREFIX_BYTES,
  PROXIMITY_CODE_LENGTH,
  PROXIMITY_CODE_PADDING,
  codeFromScannedRecord,
  codeToManufacturerData,
  hasKovelaServiceData,
  hasKovelaServiceUuid,
  isKovelaCandidateRecord,
  looksLikeKovelaManuf,
  makeProximityCode,
  manufacturerCandidateOffsets,
  manufacturerDataToCode,
  scannedRecordName,
  serviceDataToCode,
  verifyManufacturerCodec,
  type CodecCheck,
  type ScannedBleRecord,
} from './proximity/proximityCode';
export {
  getAndroidApiLevel,
  getDeviceBrand,
  getDeviceTier,
  isLowEndAndroid,
  isOlderIosDevice,
  isVeryLowEndAndroid,
  shouldPreferEconomyScan,
  type DeviceTier,
} from './proximity/deviceTier';
export { getBleUiCoalesceMs, getDetectionRefreshMs, getLiveTickMs, tierTuning } from './proximity/engineTuning';
export { estimateDistance } from './proximity/rssiDistance';
export { isLocationServicesEnabled } from './proximity/locationServices';
export { sleep, withTimeout } from '../utils/timing';
export * from './proximity/lanIdentity';

// Moderation of profile photos with the image moderation service's SafeSearch detection. A photo
// is refused when it is rated adult, violent or racy at LIKELY or VERY_LIKELY. The check fails
// open: any failure (no key, no network, an HTTP error, an unreadable reply) answers a safe verdict
// marked checkFailed and bypassed, so a failing service never blocks a photo. The API key is a
// setting and never appears in a log line.
import { MEDIA_SETTINGS, resolveSetting } from '../../config/settings';
import { getFileSystem } from '../../platform/fileSystem';
import { httpFetch } from '../../platform/http';
import { errorMessage } from '../../utils/errors';

const LOG = '[Vision]';

export const MODERATION_CATEGORIES = ['adult', 'violence', 'racy'] as const;
export type ModerationCategory = (typeof MODERATION_CATEGORIES)[number];
export const REFUSING_LIKELIHOODS: readonly string[] = ['LIKELY', 'VERY_LIKELY'];

export const REASON_REFUSED = 'Photo refusée : contenu inapproprié détecté';
export const REASON_UNREADABLE = 'Réponse SafeSearch invalide';
export const REASON_NO_ANNOTATION = 'SafeSearch annotation manquante';
/** The fail-open reason when the build has no API key: the request is not sent at all. */
export const REASON_NO_KEY = 'googleVisionApiKey manquante';

type AnyRecord = Record<string, unknown>;

export interface ModerationVerdict {
  safe: boolean;
  rejected: boolean;
  checkFailed: boolean;
  bypassed: boolean;
  flagged: ModerationCategory[];
  hasFace: null;
  reason?: string;
  safeSearch?: AnyRecord;
}

export interface SafeSearchJudgement {
  safe: boolean;
  rejected: boolean;
  reason?: string;
  safeSearch?: AnyRecord;
  flagged: ModerationCategory[];
}

/** Judges one SafeSearch annotation. */
export function evaluateSafeSearch(annotation: unknown): SafeSearchJudgement {
  if (!annotation || typeof annotation !== 'object' || Array.isArray(annotation)) {
    return { safe: false, rejected: true, reason: REASON_UNREADABLE, flagged: [] };
  }
  const record = annotation as AnyRecord;
  const flagged = MODERATION_CATEGORIES.filter((category) =>
    REFUSING_LIKELIHOODS.includes(String(record[category] ?? '').toUpperCase()),
  );
  if (flagged.length) return { safe: false, rejected: true, reason: REASON_REFUSED, safeSearch: record, flagged };
  return { safe: true, rejected: false, safeSearch: record, flagged: [] };
}

/** The file's content as base64 (a data URL's payload, else the file read from disk); throws. */
export async function imageUriToBase64(uri: string): Promise<string> {
  if (!uri) throw new Error('URI image manquante');
  if (uri.startsWith('data:')) {
    const payload = uri.slice(uri.indexOf(',') + 1);
    if (!uri.includes(',') || !payload) throw new Error('Data URL invalide');
    return payload;
  }
  const fileUri = uri.startsWith('/') ? `file://${uri}` : uri;
  const raw = await getFileSystem().readBase64(fileUri);
  const content = raw.startsWith('data:') ? raw.slice(raw.indexOf(',') + 1) : raw;
  if (!content) throw new Error('Lecture base64 vide');
  return content;
}

function failOpen(reason: unknown, log = true): ModerationVerdict {
  const text = reason === null || reason === undefined ? '' : String(reason);
  if (log) console.warn(`${LOG} unavailable (non-blocking):`, text);
  return { safe: true, rejected: false, checkFailed: true, bypassed: true, flagged: [], hasFace: null, reason: text || 'bypass' };
}

function visionEndpoint(key: string): string {
  const host = resolveSetting(MEDIA_SETTINGS.visionApiHost).replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  return `https://${host}/v1/images:annotate?key=${encodeURIComponent(key)}`;
}

/** Checks one photo (a remote URL by reference, anything else as base64 content). Never throws. */
export async function moderateImageUri(imageUri: string): Promise<ModerationVerdict> {
  try {
    const key = resolveSetting(MEDIA_SETTINGS.googleVisionApiKey);
    if (!key) {
      console.log(`${LOG} moderation skipped: no googleVisionApiKey in this build`);
      return failOpen(REASON_NO_KEY, false);
    }
    let image: AnyRecord;
    try {
      image = /^https?:\/\//i.test(imageUri) ? { source: { imageUri } } : { content: await imageUriToBase64(imageUri) };
    } catch (error) {
      return failOpen(errorMessage(error, '') || 'lecture image');
    }
    const body = JSON.stringify({ requests: [{ image, features: [{ type: 'SAFE_SEARCH_DETECTION', maxResults: 1 }] }] });
    let response;
    try {
      response = await httpFetch(visionEndpoint(key), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    } catch (error) {
      return failOpen(errorMessage(error, '') || 'réseau');
    }
    let json: AnyRecord = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === 'object') json = parsed as AnyRecord;
    } catch {
      // A body that is not JSON counts as an empty record.
    }
    if (response.status < 200 || response.status > 299) {
      const errorRecord = json.error as AnyRecord | undefined;
      const message = typeof errorRecord?.message === 'string' && errorRecord.message ? errorRecord.message : `Erreur Vision HTTP ${response.status}`;
      console.error(`${LOG} HTTP error:`, response.status, message);
      return failOpen(`${response.status}: ${message}`);
    }
    const first = (Array.isArray(json.responses) && json.responses[0] && typeof json.responses[0] === 'object' ? json.responses[0] : {}) as AnyRecord;
    if (first.error) {
      const err = first.error as AnyRecord;
      return failOpen(typeof err === 'object' && typeof err.message === 'string' ? err.message : err);
    }
    const annotation = first.safeSearchAnnotation ?? first.safeSearch;
    if (!annotation) return failOpen(REASON_NO_ANNOTATION);
    return { ...evaluateSafeSearch(annotation), checkFailed: false, bypassed: false, hasFace: null };
  } catch (error) {
    return failOpen(errorMessage(error));
  }
}

// Sends an OAuth authorization code to the backend's `oauthExchange` HTTP function, which trades it
// with the provider. Codes, verifiers and tokens never reach a log line.
import { signInWithCustomToken, type User } from 'firebase/auth';

import { auth, functionsHttpBase } from '../../config/firebaseApp';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import { httpFetch } from '../../platform/http';
import { devError, devLog } from '../core/logCapture';

export interface OAuthExchangeArgs {
  provider: string;
  code: string;
  redirectUri: string;
  codeVerifier?: string | null;
}

/**
 * Parsed JSON is merely cast to this type, so a field may be absent or of another type at run
 * time. Tokens can come under a camelCase or a snake_case name.
 */
export interface OAuthExchangeAnswer {
  error?: string;
  error_description?: string;
  idToken?: string;
  id_token?: string;
  accessToken?: string;
  access_token?: string;
  refreshToken?: string | null;
  refresh_token?: string | null;
  customToken?: string;
  profile?: Record<string, unknown> | null;
  provider?: string;
  [field: string]: unknown;
}

/** Read at every exchange, so a changed setting takes effect without a restart. */
export function getOauthExchangeUrl(): string {
  return resolveSetting({ ...SIGN_IN_SETTINGS.oauthExchangeUrl, fallback: `${functionsHttpBase()}/oauthExchange` });
}

/**
 * Resolves to null when a successful response has a body that is not a JSON object, so callers
 * must check for it. An unusable request or a refused exchange throws instead.
 */
export async function exchangeOAuthCodeViaBackend({
  provider,
  code,
  redirectUri,
  codeVerifier,
}: OAuthExchangeArgs): Promise<OAuthExchangeAnswer | null> {
  const url = getOauthExchangeUrl();
  if (!url) throw new Error('oauth_exchange_url_missing');
  const request: Record<string, string> = {
    provider: String(provider ?? '').toLowerCase(),
    code: String(code ?? ''),
    redirectUri: String(redirectUri ?? ''),
  };
  if (codeVerifier) request.codeVerifier = String(codeVerifier);
  // Checked after the conversion to text, so null and undefined count as empty, and before
  // anything is sent.
  if (!request.provider || !request.code || !request.redirectUri) throw new Error('oauth_exchange_invalid_payload');

  devLog('[OAuthExchange] POST', request.provider);
  const response = await httpFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(request),
  });
  let answer: OAuthExchangeAnswer | null = null;
  try {
    // An unreadable body becomes null instead of throwing, so that the HTTP status can still name
    // the failure below.
    const parsed: unknown = JSON.parse(await response.text());
    answer = parsed && typeof parsed === 'object' ? (parsed as OAuthExchangeAnswer) : null;
  } catch {
    answer = null;
  }
  // An `error` in the body fails the exchange even with a 2xx status.
  if (response.ok && !answer?.error) return answer;
  // The short error wins over its description, and the status is the last resort: a 502 with an
  // HTML body gives "oauth_exchange_http_502".
  const failure = answer?.error || answer?.error_description || `oauth_exchange_http_${response.status}`;
  devError('[OAuthExchange] failed:', failure);
  throw new Error(String(failure));
}

/**
 * Here the custom token is mandatory: an answer that holds only provider tokens, or no answer at
 * all, is an error. The profile and provider are handed back as the backend sent them.
 */
export async function signInWithBackendSocialExchange(
  args: OAuthExchangeArgs,
): Promise<{ user: User; profile: Record<string, unknown> | null; provider: string | undefined }> {
  const answer = await exchangeOAuthCodeViaBackend(args);
  const customToken = answer?.customToken;
  if (!customToken) throw new Error('oauth_exchange_missing_custom_token');
  if (!auth) throw new Error('Firebase Auth non initialisé');
  const { user } = await signInWithCustomToken(auth, customToken);
  return { user, profile: answer?.profile ?? null, provider: answer?.provider };
}

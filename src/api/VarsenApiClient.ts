/*
 * Turns typed calls into HTTP requests to the cloud account service and its answers into values or
 * errors. The endpoint methods shape a body or query and all end in `request`, some by way of
 * `post`. There the URL is checked, the token fetched, the transport called and the body parsed,
 * and any status outside 200 to 299 is thrown as a `VarsenApiError`. The result types are casts:
 * apart from the array tests in `listHosts` and `getWallets`, the answers are not checked against
 * them here. The only state that changes is the token given to `setToken`.
 */
import {
  VARSEN_APP_VERSION,
  VARSEN_CLIENT_NAME,
  VARSEN_CLIENT_PLATFORM,
  VARSEN_CLIENT_TYPE,
  VARSEN_PUSH_PROVIDER,
  VARSEN_TRANSCRIPTION_LANGUAGE,
} from './clientIdentity';
import { DEFAULT_VARSEN_API_BASE_URL } from './defaultBaseUrl';
import { createFetchTransport, type HttpRequestInit, type HttpTransport } from './httpTransport';
import type {
  AuthResponse,
  LoginRequest,
  MobileFeatures,
  PairingClaimRequest,
  PairingClaimResult,
  PushTokenRegistration,
  RegisterRequest,
  RemoteHost,
  SessionBootstrap,
  SessionBootstrapRequest,
  User,
  VoiceTranscriptionRequest,
  VoiceTranscriptionResult,
  Wallet,
} from './records';
import { parseAnswerBody, toApiError } from './responseBody';
import { assertAllowedTransportUrl, normalizeApiRoot } from './transportRule';
import { VarsenApiError } from './VarsenApiError';

/**
 * May answer directly or through a promise. Null, undefined and an empty string all count as
 * having no token.
 */
export type TokenProvider = () => Promise<string | null | undefined> | string | null | undefined;

export interface VarsenApiClientOptions {
  /** Defaults to `DEFAULT_VARSEN_API_BASE_URL`. */
  baseUrl?: string;
  /** Defaults to the platform's `fetch` with time-outs. */
  fetchImpl?: HttpTransport;
  /** Asked on every authenticated request; when given, `setToken` is never consulted. */
  getToken?: TokenProvider;
  /**
   * Told when the server refuses the token of an authenticated request (HTTP 401): the sign-in has
   * ended on the server's side. The request still fails with the error.
   */
  onTokenRefused?: (error: VarsenApiError, token: string) => void;
}

export interface RequestOptions {
  /** Serialised as JSON; members whose value is `undefined` are left out. */
  body?: unknown;
  /** Defaults to true. */
  authenticated?: boolean;
  /** Marks a large upload, which the transport may allow more time. */
  longRunning?: boolean;
}

/** The phone's only door to the cloud account service. */
export class VarsenApiClient {
  readonly apiRoot: string;
  private staticToken: string | undefined;
  private readonly fetchImpl: HttpTransport;
  private readonly getToken: TokenProvider | undefined;
  private readonly onTokenRefused: VarsenApiClientOptions['onTokenRefused'];

  constructor(options: VarsenApiClientOptions = {}) {
    this.apiRoot = normalizeApiRoot(options.baseUrl ?? DEFAULT_VARSEN_API_BASE_URL);
    this.fetchImpl = options.fetchImpl ?? createFetchTransport();
    this.getToken = options.getToken;
    this.onTokenRefused = options.onTokenRefused;
  }

  /**
   * Takes effect from the next request, since the token is read anew each time. Null or undefined
   * clears it.
   */
  setToken(token: string | null | undefined): void {
    this.staticToken = token ?? undefined;
  }

  /** One call of the API; yields the parsed answer body, or `undefined` for an empty one. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    // The leading slash is optional: "v1/me" and "/v1/me" give the same URL.
    const url = this.apiRoot + (path.startsWith('/') ? path : `/${path}`);
    // Comes before the token is read, so a URL refused here never has a token attached to it.
    assertAllowedTransportUrl(url);

    // Only `undefined` means no body. A null body is sent as the JSON text "null", with its
    // content type.
    const hasBody = options.body !== undefined;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (hasBody) headers['Content-Type'] = 'application/json';

    let token: string | undefined;
    if (options.authenticated ?? true) {
      // Folds null and the empty string into `undefined`, so "Bearer " is never sent with nothing
      // after it. The 401 thrown below is local: no request was made, and `onTokenRefused` is not
      // told.
      token = (await this.currentToken()) || undefined;
      if (!token) throw new VarsenApiError('Sessão não autenticada.', 401, 'unauthenticated');
      headers.Authorization = `Bearer ${token}`;
    }

    const init: HttpRequestInit = { method, headers };
    // `JSON.stringify` drops members that are `undefined`. The endpoint methods rely on this to
    // leave optional fields out.
    if (hasBody) init.body = JSON.stringify(options.body);
    if (options.longRunning) init.longRunning = true;

    const response = await this.fetchImpl(url, init);
    // The body is read before the status is looked at, because both the result and the error are
    // built from it.
    const parsed = parseAnswerBody(await response.text());
    if (response.status >= 200 && response.status <= 299) return parsed;
    const error = toApiError(response.status, parsed, token);
    // A 401 to a call made without a token, such as a login with a wrong password, ends no session
    // and is not reported. The callback gets the token that was sent, which may no longer be the
    // current one if it changed during the request. It runs before the throw, so an exception
    // inside it would replace the API error.
    if (response.status === 401 && token !== undefined) {
      this.onTokenRefused?.(error, token);
    }
    throw error;
  }

  login(body: LoginRequest): Promise<AuthResponse> {
    return this.post('/v1/login', body, false) as Promise<AuthResponse>;
  }

  register(body: RegisterRequest): Promise<AuthResponse> {
    return this.post('/v1/register', body, false) as Promise<AuthResponse>;
  }

  appleNativeLogin(identityToken: string, fullName?: string | null): Promise<AuthResponse> {
    // A null or empty name becomes `undefined` and so is missing from the JSON, rather than being
    // sent as a blank name.
    const body = {
      identity_token: identityToken,
      full_name: typeof fullName === 'string' && fullName !== '' ? fullName : undefined,
    };
    return this.post('/v1/auth/apple/native', body, false) as Promise<AuthResponse>;
  }

  getAuthProviders(): Promise<unknown> {
    return this.request('GET', '/v1/auth/providers', { authenticated: false });
  }

  getMe(): Promise<User> {
    return this.request('GET', '/v1/me') as Promise<User>;
  }

  async logout(): Promise<void> {
    await this.request('POST', '/v1/logout');
  }

  async deleteAccount(confirm: boolean, password?: string | null): Promise<void> {
    // Stops before any request unless the caller passes exactly `true`. The error has the same
    // type as a server refusal, so callers can handle both in one place.
    if (confirm !== true) {
      throw new VarsenApiError(
        'Confirmação explícita obrigatória para eliminar a conta.',
        422,
        'confirm_required',
      );
    }
    // An empty password is left out, just like a missing one.
    const body = { confirm: true, password: password ? password : undefined };
    await this.request('DELETE', '/v1/me', { body });
  }

  claimPairing(body: PairingClaimRequest): Promise<PairingClaimResult> {
    // Whichever of `code` and `qr_token` is undefined disappears from the JSON. The claim is sent
    // without a token even when the client holds one.
    const claim = {
      code: body.code,
      qr_token: body.qr_token,
      device_name: body.device_name ?? VARSEN_CLIENT_NAME,
      platform: body.platform ?? VARSEN_CLIENT_PLATFORM,
    };
    return this.post('/v1/remote/pairing/claim', claim, false) as Promise<PairingClaimResult>;
  }

  async listHosts(): Promise<RemoteHost[]> {
    const answer = await this.request('GET', '/v1/remote/hosts');
    // The list is expected under `hosts`. An answer of another shape gives an empty list, but a
    // failed request still throws, so empty does not stand for an HTTP error.
    const hosts = isObject(answer) ? answer.hosts : undefined;
    return Array.isArray(hosts) ? (hosts as RemoteHost[]) : [];
  }

  async revokeHost(hostUuid: string): Promise<void> {
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    await this.request('DELETE', `/v1/remote/hosts/${encodeURIComponent(hostUuid)}`);
  }

  bootstrapRemoteSession(body: SessionBootstrapRequest): Promise<SessionBootstrap> {
    const request = {
      host_uuid: body.host_uuid,
      client_type: body.client_type ?? VARSEN_CLIENT_TYPE,
      client_name: body.client_name ?? VARSEN_CLIENT_NAME,
    };
    return this.post('/v1/remote/sessions/bootstrap', request, true) as Promise<SessionBootstrap>;
  }

  async revokeRemoteSession(sessionUuid: string): Promise<void> {
    await this.request('DELETE', `/v1/remote/sessions/${encodeURIComponent(sessionUuid)}`);
  }

  async registerPushToken(body: PushTokenRegistration): Promise<void> {
    // Fields are copied by name, so a new member of the registration type is not sent until it is
    // added here. `??` replaces only null and undefined; an empty string is sent as given.
    const registration = {
      push_token: body.push_token,
      platform: body.platform ?? VARSEN_CLIENT_PLATFORM,
      provider: body.provider ?? VARSEN_PUSH_PROVIDER,
      device_uuid: body.device_uuid,
      device_name: body.device_name ?? VARSEN_CLIENT_NAME,
      seal_public_key: body.seal_public_key,
      app_version: body.app_version ?? VARSEN_APP_VERSION,
    };
    await this.post('/v1/remote/push-tokens', registration, true);
  }

  transcribeVoice(body: VoiceTranscriptionRequest): Promise<VoiceTranscriptionResult> {
    const upload = {
      audio_base64: body.audio_base64,
      mime_type: body.mime_type,
      language: body.language ?? VARSEN_TRANSCRIPTION_LANGUAGE,
    };
    // Calls `request` directly because `post` has no way to pass `longRunning`. The token is sent
    // by default.
    return this.request('POST', '/v1/remote/voice/transcribe', {
      body: upload,
      longRunning: true,
    }) as Promise<VoiceTranscriptionResult>;
  }

  async getWallets(): Promise<Wallet[]> {
    const answer = await this.request('GET', '/v1/wallets');
    // Here the answer itself is the array, unlike the hosts, which come wrapped in an object.
    return Array.isArray(answer) ? (answer as Wallet[]) : [];
  }

  getMobileFeatures(channel = 'stable'): Promise<MobileFeatures> {
    return this.request('GET', `/v1/mobile/features?channel=${encodeURIComponent(channel)}`, {
      authenticated: false,
    }) as Promise<MobileFeatures>;
  }

  getMinimumVersion(channel = 'stable', platform?: string): Promise<unknown> {
    // `URLSearchParams` does the escaping. For "stable" and "ios" the query is
    // "channel=stable&platform=ios"; without a platform the second part is absent.
    const query = new URLSearchParams({ channel });
    if (platform !== undefined) query.append('platform', platform);
    return this.request('GET', `/v1/app/minimum-version?${query.toString()}`, {
      authenticated: false,
    });
  }

  /**
   * `authenticated` has no default here, so each caller has to state whether its endpoint takes
   * the token.
   */
  private post(path: string, body: unknown, authenticated: boolean): Promise<unknown> {
    return this.request('POST', path, { body, authenticated });
  }

  private async currentToken(): Promise<string | null | undefined> {
    // There is no fallback: a provider that yields null means no token, even if one was set by
    // `setToken`.
    return this.getToken ? await this.getToken() : this.staticToken;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  // The extra tests are needed because `typeof` answers "object" for null and for arrays too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

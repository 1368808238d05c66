export { VarsenApiClient } from './VarsenApiClient';
export type { RequestOptions, TokenProvider, VarsenApiClientOptions } from './VarsenApiClient';
export { VarsenApiError } from './VarsenApiError';
export { assertAllowedTransportUrl, normalizeApiRoot } from './transportRule';
export {
  DEFAULT_VARSEN_API_BASE_URL,
  PRODUCTION_VARSEN_API_BASE_URL,
  resolveApiBaseUrl,
} from './defaultBaseUrl';
export {
  createFetchTransport,
  DEFAULT_HTTP_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  HTTP_TIMEOUT_MESSAGE,
} from './httpTransport';
export type {
  FetchFunction,
  FetchTransportOptions,
  HttpRequestInit,
  HttpResponse,
  HttpTransport,
} from './httpTransport';
export {
  VARSEN_APP_VERSION,
  VARSEN_CLIENT_NAME,
  VARSEN_CLIENT_PLATFORM,
  VARSEN_CLIENT_TYPE,
  VARSEN_PUSH_PROVIDER,
  VARSEN_TRANSCRIPTION_LANGUAGE,
} from './clientIdentity';
export type {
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
  WalletModel,
} from './records';

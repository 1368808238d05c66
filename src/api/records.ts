// Shapes of the cloud's answers and of the request bodies. Answers are passed on as the server sent
// them: only the members below are read anywhere, and an answer may carry more.

/** The signed-in account. */
export interface User {
  id: number | string;
  name: string;
  email: string;
}

/** Answer of every sign-in call. */
export interface AuthResponse {
  user: User;
  token: string;
}

/** A desktop host paired with the account. */
export interface RemoteHost {
  host_uuid: string;
  name: string;
  platform: string;
  arch?: string;
  ide_version?: string;
  /** "online", "idle" or any other value the cloud reports. */
  status: string;
  /** The host's long-term signing key: base64 of SPKI DER, or PEM. */
  public_key?: string;
}

export interface WalletModel {
  display_name?: string;
  name?: string;
}

export interface Wallet {
  id: number | string;
  ai_model?: WalletModel;
  balance: number | string;
  currency?: string;
}

/** Feature switches of the mobile app. */
export interface MobileFeatures {
  billing_mode?: string;
}

/** What the cloud hands out before a peer session to a host is opened. */
export interface SessionBootstrap {
  signal_url: string;
  signal_ticket: string;
  session: { session_uuid: string };
  /** Passed unchanged to the WebRTC peer connection. */
  ice_servers: unknown[];
}

/** Answer of a pairing claim; `token` and `user` together mean the claim also signs the phone in. */
export interface PairingClaimResult {
  token?: string;
  user?: User;
  host?: RemoteHost;
}

export interface VoiceTranscriptionResult {
  ok: boolean;
  text: string;
  provider: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
  password_confirmation: string;
}

/** Members this client names itself with are filled in when left out. */
export interface PairingClaimRequest {
  code?: string;
  qr_token?: string;
  device_name?: string;
  platform?: string;
}

export interface SessionBootstrapRequest {
  host_uuid: string;
  client_type?: string;
  client_name?: string;
}

export interface PushTokenRegistration {
  push_token: string;
  device_uuid: string;
  /** Base64 SPKI of the device's sealing key. */
  seal_public_key: string;
  platform?: string;
  provider?: string;
  device_name?: string;
  app_version?: string;
}

export interface VoiceTranscriptionRequest {
  /** Standard base64 of the recording. */
  audio_base64: string;
  mime_type: string;
  language?: string;
}

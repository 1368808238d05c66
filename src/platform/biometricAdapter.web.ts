// The biometric check in a browser: WebAuthn user verification with the device's platform
// authenticator (fingerprint, face or device PIN — the browser's own prompt). The first check in
// this browser registers a credential and keeps its id in the vault; every later check asks that
// credential for an assertion; both must come back with the authenticator's "user verified" flag
// set. Nothing is sent anywhere: this is a local gate before an answer leaves, as on the phone.
// The id is no secret and belongs to the device, not to an account, so the vault's wipe leaves it.
//
// Browsers accept WebAuthn only in a secure context whose host is a domain name (localhost
// included); an IP origin is refused, so there the check reports no hardware and the guard refuses
// without showing anything.
import type { BiometricAdapter, BiometricAuthenticationResult } from '../security';
import { showDialog } from './dialogs';
import { createPlatformSecureVaultDriver } from './secureVaultDriver';

const CHECK_TIMEOUT_MS = 60_000;
/** Headless and embedded browsers can leave the availability query unanswered. */
const AVAILABILITY_TIMEOUT_MS = 5_000;
export const WEBAUTHN_CREDENTIAL_VAULT_KEY = 'varsen.webauthn.credential_id';

/** Where the registered credential's id is kept between checks and page loads. */
export interface CredentialIdStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
}
/** Bit of the authenticator data's flags byte (offset 32) that says the user was verified. */
const USER_VERIFIED_FLAG = 0x04;
const FLAGS_OFFSET = 32;

// COSE algorithm ids: ES256, EdDSA, RS256, so that any platform authenticator can answer.
const CREDENTIAL_PARAMETERS: PublicKeyCredentialParameters[] = [
  { type: 'public-key', alg: -7 },
  { type: 'public-key', alg: -8 },
  { type: 'public-key', alg: -257 },
];

function randomChallenge(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function isIpHost(hostname: string): boolean {
  return (
    /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')
  );
}

function webAuthnUsable(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext === true &&
    !isIpHost(window.location.hostname) &&
    typeof PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.create === 'function'
  );
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnUsable()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), AVAILABILITY_TIMEOUT_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): ArrayBuffer | undefined {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes.byteLength > 0 ? bytes.buffer : undefined;
  } catch {
    return undefined;
  }
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return ((new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0) & USER_VERIFIED_FLAG) !== 0;
}

function authenticatorDataOf(credential: PublicKeyCredential): ArrayBuffer | undefined {
  const response = credential.response as Partial<
    AuthenticatorAssertionResponse & AuthenticatorAttestationResponse
  >;
  if (response.authenticatorData instanceof ArrayBuffer) return response.authenticatorData;
  return typeof response.getAuthenticatorData === 'function'
    ? response.getAuthenticatorData()
    : undefined;
}

/** Registers a new credential, verifying the user; keeps its id only once that came back verified. */
async function register(store: CredentialIdStore): Promise<PublicKeyCredential | null> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  const created = await navigator.credentials.create({
    publicKey: {
      challenge: randomChallenge(32),
      // No rp.id: the browser takes the page's own host, the one value it accepts.
      rp: { name: 'Varsen Mobile' },
      user: { id: randomChallenge(16), name: 'varsen-approval', displayName: 'Varsen Mobile' },
      pubKeyCredParams: CREDENTIAL_PARAMETERS,
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      attestation: 'none',
      timeout: CHECK_TIMEOUT_MS,
    },
    signal,
  });
  const credential = created as PublicKeyCredential | null;
  if (credential !== null && userVerified(authenticatorDataOf(credential))) {
    await store.setItem(WEBAUTHN_CREDENTIAL_VAULT_KEY, toBase64Url(credential.rawId));
  }
  return credential;
}

function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

/**
 * The first check registers a credential; later ones assert with it. An assertion that the browser
 * refuses as not allowed is also what it answers when the credential no longer exists on the
 * authenticator (deleted with the browser's passkeys, another profile): without a way out, every
 * approval would fail for good. So the user is offered a new registration; the old id stays until
 * a new one has been registered verified, and a no keeps the refusal as it was.
 */
async function verifyUser(
  store: CredentialIdStore,
  askToRegisterAgain: () => Promise<boolean>,
): Promise<PublicKeyCredential | null> {
  const storedId = await store.getItem(WEBAUTHN_CREDENTIAL_VAULT_KEY);
  const credentialId = storedId === undefined ? undefined : fromBase64Url(storedId);
  if (credentialId === undefined) return register(store);
  try {
    return await assert(credentialId);
  } catch (error) {
    if (!isNotAllowed(error) || !(await askToRegisterAgain())) throw error;
    return register(store);
  }
}

async function assert(credentialId: ArrayBuffer): Promise<PublicKeyCredential | null> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  const asserted = await navigator.credentials.get({
    publicKey: {
      challenge: randomChallenge(32),
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      timeout: CHECK_TIMEOUT_MS,
    },
    signal,
  });
  return asserted as PublicKeyCredential | null;
}

const FAILURE_TEXTS: Record<string, string> = {
  NotAllowedError: 'Autenticação cancelada ou recusada.',
  TimeoutError: 'O tempo para a autenticação esgotou.',
  AbortError: 'O tempo para a autenticação esgotou.',
  SecurityError: 'A verificação do utilizador não está disponível neste endereço.',
};

function failure(error: unknown): BiometricAuthenticationResult {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  const text = typeof name === 'string' ? FAILURE_TEXTS[name] : undefined;
  return text === undefined ? { success: false } : { success: false, error: text };
}

const platformVaultStore: CredentialIdStore = {
  getItem: async (key) => (await createPlatformSecureVaultDriver()).getItem(key),
  setItem: async (key, value) => (await createPlatformSecureVaultDriver()).setItem(key, value),
};

/** What to set up in a browser: a platform authenticator, which needs a host name for an origin. */
export const WEB_NOT_CONFIGURED_REASONS = {
  noAuthenticator:
    'Este navegador não encontrou um autenticador do dispositivo. Configura uma chave de acesso (passkey) ou o bloqueio de ecrã do dispositivo (Windows Hello, Touch ID, PIN) para autorizares aprovações.',
  ipOrigin:
    'Este endereço não permite a verificação do utilizador. Abre a app por um nome (por exemplo localhost) em vez de um endereço IP para autorizares aprovações.',
} as const;

function notConfiguredReason(): string {
  return typeof window !== 'undefined' && isIpHost(window.location.hostname)
    ? WEB_NOT_CONFIGURED_REASONS.ipOrigin
    : WEB_NOT_CONFIGURED_REASONS.noAuthenticator;
}

/** Asks, in the app's own dialog, whether to register a new credential in place of the old one. */
export function askToRegisterAgain(): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(
      'Chave de acesso',
      'A chave de acesso deste navegador não confirmou a tua identidade. Se a apagaste, regista uma nova para autorizares aprovações.',
      [
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Registar nova', onPress: () => resolve(true) },
      ],
    );
  });
}

export function createPlatformBiometricAdapter(
  store: CredentialIdStore = platformVaultStore,
  askAgain: () => Promise<boolean> = askToRegisterAgain,
): BiometricAdapter {
  return {
    hasHardware: platformAuthenticatorAvailable,
    // The web cannot tell hardware from enrolment: an available user-verifying platform
    // authenticator has some way of verifying the user set up.
    isEnrolled: platformAuthenticatorAvailable,
    notConfiguredReason,
    async authenticate() {
      try {
        const credential = await verifyUser(store, askAgain);
        if (credential !== null && userVerified(authenticatorDataOf(credential))) {
          return { success: true };
        }
        return { success: false };
      } catch (error) {
        return failure(error);
      }
    },
  };
}

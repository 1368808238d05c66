// The biometric check in a browser: WebAuthn user verification with the device's platform
// authenticator (fingerprint, face or device PIN — the browser's own prompt). The first check of a
// run makes a throw-away credential, later ones ask it for an assertion; both must come back with
// the authenticator's "user verified" flag set. Nothing is sent anywhere and the credential id is
// kept in memory only: this is a local gate before an answer leaves, as on the phone.
//
// Browsers accept WebAuthn only in a secure context whose host is a domain name (localhost
// included); an IP origin is refused, so there the check reports no hardware and the guard refuses
// without showing anything.
import type { BiometricAdapter, BiometricAuthenticationResult } from '../security';

const CHECK_TIMEOUT_MS = 60_000;
/** Bit of the authenticator data's flags byte (offset 32) that says the user was verified. */
const USER_VERIFIED_FLAG = 0x04;
const FLAGS_OFFSET = 32;

// COSE algorithm ids: ES256, EdDSA, RS256, so that any platform authenticator can answer.
const CREDENTIAL_PARAMETERS: PublicKeyCredentialParameters[] = [
  { type: 'public-key', alg: -7 },
  { type: 'public-key', alg: -8 },
  { type: 'public-key', alg: -257 },
];

let credentialId: ArrayBuffer | undefined;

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
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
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

async function verifyUser(): Promise<PublicKeyCredential | null> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  if (credentialId === undefined) {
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
    if (credential !== null) credentialId = credential.rawId;
    return credential;
  }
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

export function createPlatformBiometricAdapter(): BiometricAdapter {
  return {
    hasHardware: platformAuthenticatorAvailable,
    // The web cannot tell hardware from enrolment: an available user-verifying platform
    // authenticator has some way of verifying the user set up.
    isEnrolled: platformAuthenticatorAvailable,
    async authenticate() {
      try {
        const credential = await verifyUser();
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

// The web adapter against a stand-in for the browser's WebAuthn: the authenticator data's flags
// byte decides, and the first check creates the credential that later ones assert with.
import { BiometricApprovalGuard, MemorySecureVaultDriver } from '../../security';
import {
  createPlatformBiometricAdapter as createAdapter,
  WEBAUTHN_CREDENTIAL_VAULT_KEY,
} from '../biometricAdapter.web';

type Flags = { userVerified: boolean };

function authenticatorData({ userVerified }: Flags): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = 0x01 | (userVerified ? 0x04 : 0);
  return bytes.buffer;
}

const calls: string[] = [];
let nextFlags: Flags = { userVerified: true };
let nextFailure: string | undefined;
/** The authenticator no longer holds the stored credential: assertions fail as not allowed. */
let credentialGone = false;
let nextRawId = [1, 2, 3];
let hostname = 'localhost';
let platformAuthenticator = true;

function fail(): never {
  const error = new Error('refused');
  error.name = nextFailure ?? 'Error';
  throw error;
}

const fakeCredentials = {
  async create(options: CredentialCreationOptions) {
    calls.push(`create:${options.publicKey?.authenticatorSelection?.userVerification}`);
    if (nextFailure) fail();
    const data = authenticatorData(nextFlags);
    return {
      rawId: new Uint8Array(nextRawId).buffer,
      response: { getAuthenticatorData: () => data },
    };
  },
  async get(options: CredentialRequestOptions) {
    calls.push(`get:${options.publicKey?.allowCredentials?.length}`);
    if (credentialGone) {
      const error = new Error('no known credential');
      error.name = 'NotAllowedError';
      throw error;
    }
    if (nextFailure) fail();
    return {
      rawId: new Uint8Array([1, 2, 3]).buffer,
      response: { authenticatorData: authenticatorData(nextFlags) },
    };
  },
};

const saved = new Map<string, PropertyDescriptor | undefined>();
function stub(name: string, value: unknown) {
  saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

beforeAll(() => {
  stub('window', {
    isSecureContext: true,
    get location() {
      return { hostname };
    },
  });
  stub('navigator', { credentials: fakeCredentials });
  stub(
    'PublicKeyCredential',
    Object.assign(function PublicKeyCredential() {}, {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    }),
  );
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

let vault = new MemorySecureVaultDriver();
let answers: boolean[] = [];
let asked = 0;
const createPlatformBiometricAdapter = () =>
  createAdapter(vault, async () => {
    asked += 1;
    return answers.shift() ?? false;
  });

beforeEach(() => {
  vault = new MemorySecureVaultDriver();
  calls.length = 0;
  nextFlags = { userVerified: true };
  nextFailure = undefined;
  credentialGone = false;
  nextRawId = [1, 2, 3];
  answers = [];
  asked = 0;
  hostname = 'localhost';
  platformAuthenticator = true;
});

const approval = { approvalId: 'a', actionLabel: 'aprovação remota', summary: 's' };

describe('createPlatformBiometricAdapter on the web', () => {
  it('creates a credential at the first check and asserts with it afterwards', async () => {
    const guard = new BiometricApprovalGuard(createPlatformBiometricAdapter());
    await expect(guard.authorizeNeedsYouApproval(approval)).resolves.toMatchObject({
      authorized: true,
    });
    await expect(guard.authorizeNeedsYouApproval(approval)).resolves.toMatchObject({
      authorized: true,
    });
    expect(calls).toEqual(['create:required', 'get:1']);
  });

  it('keeps the credential id in the vault, so a later page load asserts instead of registering', async () => {
    await new BiometricApprovalGuard(createPlatformBiometricAdapter()).authorizeNeedsYouApproval(
      approval,
    );
    expect(await vault.getItem(WEBAUTHN_CREDENTIAL_VAULT_KEY)).toBe('AQID');
    calls.length = 0;
    const reloaded = new BiometricApprovalGuard(createPlatformBiometricAdapter());
    await expect(reloaded.authorizeNeedsYouApproval(approval)).resolves.toMatchObject({
      authorized: true,
    });
    expect(calls).toEqual(['get:1']);
  });

  it('keeps no credential whose registration was not user-verified', async () => {
    nextFlags = { userVerified: false };
    await new BiometricApprovalGuard(createPlatformBiometricAdapter()).authorizeNeedsYouApproval(
      approval,
    );
    expect(await vault.getItem(WEBAUTHN_CREDENTIAL_VAULT_KEY)).toBeUndefined();
  });

  it('refuses an answer without the user-verified flag', async () => {
    nextFlags = { userVerified: false };
    const decision = await new BiometricApprovalGuard(
      createPlatformBiometricAdapter(),
    ).authorizeNeedsYouApproval(approval);
    expect(decision).toEqual({
      authorized: false,
      method: 'biometric',
      reason: 'Autenticação biométrica cancelada ou falhada.',
    });
  });

  it('reports a refused prompt with its reason', async () => {
    nextFailure = 'NotAllowedError';
    const decision = await new BiometricApprovalGuard(
      createPlatformBiometricAdapter(),
    ).authorizeNeedsYouApproval(approval);
    expect(decision.reason).toBe('Autenticação cancelada ou recusada.');
  });

  it('says what to set up when the browser has no platform authenticator', async () => {
    platformAuthenticator = false;
    const decision = await new BiometricApprovalGuard(
      createPlatformBiometricAdapter(),
    ).authorizeNeedsYouApproval(approval);
    expect(decision.reason).toBe(
      'Este navegador não encontrou um autenticador do dispositivo. Configura uma chave de acesso (passkey) ou o bloqueio de ecrã do dispositivo (Windows Hello, Touch ID, PIN) para autorizares aprovações.',
    );
    expect(decision.reason).not.toMatch(/Face ID/);
    expect(calls).toEqual([]);
  });

  it('reports no hardware on an IP origin, where WebAuthn cannot run', async () => {
    hostname = '127.0.0.1';
    const decision = await new BiometricApprovalGuard(
      createPlatformBiometricAdapter(),
    ).authorizeNeedsYouApproval(approval);
    expect(decision.reason).toBe(
      'Este endereço não permite a verificação do utilizador. Abre a app por um nome (por exemplo localhost) em vez de um endereço IP para autorizares aprovações.',
    );
    expect(calls).toEqual([]);
  });

  describe('when the stored credential is gone from the authenticator', () => {
    async function registeredThenGone() {
      const guard = new BiometricApprovalGuard(createPlatformBiometricAdapter());
      await guard.authorizeNeedsYouApproval(approval);
      credentialGone = true;
      nextRawId = [9, 9, 9];
      calls.length = 0;
      return guard;
    }

    it('offers to register a new one and, on yes, authorises with it and keeps its id', async () => {
      const guard = await registeredThenGone();
      answers = [true];
      await expect(guard.authorizeNeedsYouApproval(approval)).resolves.toMatchObject({
        authorized: true,
      });
      expect(asked).toBe(1);
      expect(calls).toEqual(['get:1', 'create:required']);
      expect(await vault.getItem(WEBAUTHN_CREDENTIAL_VAULT_KEY)).toBe('CQkJ');
      // The new credential answers the next check.
      credentialGone = false;
      calls.length = 0;
      await guard.authorizeNeedsYouApproval(approval);
      expect(calls).toEqual(['get:1']);
    });

    it.each([
      ['a no to the offer', [false], undefined],
      ['a new registration that fails', [true], 'NotAllowedError'],
    ])('keeps the old id after %s', async (_case, given, failure) => {
      const guard = await registeredThenGone();
      answers = given;
      nextFailure = failure;
      const decision = await guard.authorizeNeedsYouApproval(approval);
      expect(decision).toMatchObject({
        authorized: false,
        reason: 'Autenticação cancelada ou recusada.',
      });
      expect(await vault.getItem(WEBAUTHN_CREDENTIAL_VAULT_KEY)).toBe('AQID');
    });
  });
});

// The security layer running on the noble provider (as on Android) talks to a peer running on
// Node's WebCrypto (as the desktop host does): same session key, frames both ways, signatures.
import { randomFillSync, randomUUID } from 'node:crypto';

import {
  decryptRemoteFrame,
  deriveSessionAesKey,
  encryptRemoteFrame,
  exportPublicKeySpkiBase64,
  FrameReplayGuard,
  generateEcdhKeyPair,
  generateSigningKeyPair,
  importEcdhPublicKey,
  importSigningPublicKey,
  sealPushNotification,
  signWithKey,
  unsealPushNotification,
  verifyWithKey,
  type SigningAlgorithm,
} from '../../security';
import { NobleCryptoKey } from '../nobleKeys';
import { createNobleWebCrypto } from '../nobleSubtle';

const nobleCrypto = createNobleWebCrypto(
  (bytes) => randomFillSync(bytes),
  () => randomUUID(),
);
const nativeCrypto = globalThis.crypto;

/** Runs one step of the test with the given provider as the platform's `crypto`. */
async function on<T>(provider: 'noble' | 'native', step: () => Promise<T>): Promise<T> {
  Object.defineProperty(globalThis, 'crypto', {
    value: provider === 'noble' ? nobleCrypto : nativeCrypto,
    configurable: true,
    writable: true,
  });
  try {
    return await step();
  } finally {
    Object.defineProperty(globalThis, 'crypto', {
      value: nativeCrypto,
      configurable: true,
      writable: true,
    });
  }
}

describe('security layer on the noble provider against a WebCrypto peer', () => {
  it('really swaps the provider', async () => {
    const pair = await on('noble', generateEcdhKeyPair);
    expect(pair.privateKey).toBeInstanceOf(NobleCryptoKey);
  });

  it('agrees a session key and exchanges frames both ways', async () => {
    const sessionUuid = randomUUID();
    const phone = await on('noble', generateEcdhKeyPair);
    const host = await on('native', generateEcdhKeyPair);
    const phoneSpki = await on('noble', () => exportPublicKeySpkiBase64(phone.publicKey));
    const hostSpki = await on('native', () => exportPublicKeySpkiBase64(host.publicKey));

    const phoneKey = await on('noble', async () =>
      deriveSessionAesKey(phone.privateKey, await importEcdhPublicKey(hostSpki)),
    );
    const hostKey = await on('native', async () =>
      deriveSessionAesKey(host.privateKey, await importEcdhPublicKey(phoneSpki)),
    );

    const request = { jsonrpc: '2.0', id: 'a', method: 'list_queue', params: { é: '✓' } };
    const sent = await on('noble', () =>
      encryptRemoteFrame(phoneKey, { sessionUuid, channel: 'rpc', seq: 1, payload: request }),
    );
    await expect(
      on('native', () => decryptRemoteFrame(hostKey, sent, { sessionUuid })),
    ).resolves.toEqual(request);

    const reply = { id: 'a', result: { jobs: [] } };
    const answered = await on('native', () =>
      encryptRemoteFrame(hostKey, { sessionUuid, channel: 'rpc', seq: 0, payload: reply }),
    );
    const guard = new FrameReplayGuard();
    await expect(
      on('noble', () =>
        decryptRemoteFrame(phoneKey, answered, { sessionUuid, replayGuard: guard }),
      ),
    ).resolves.toEqual(reply);
    await expect(
      on('noble', () =>
        decryptRemoteFrame(phoneKey, { ...answered, seq: 1 }, { sessionUuid, replayGuard: guard }),
      ),
    ).rejects.toThrow();
  });

  it('unseals a push envelope that a WebCrypto sender sealed', async () => {
    const sealing = await on('noble', generateEcdhKeyPair);
    const publicText = await on('noble', () => exportPublicKeySpkiBase64(sealing.publicKey));
    const payload = { type: 'approval_request', approvalId: 'apr-1' };
    const envelope = await on('native', () => sealPushNotification(publicText, payload));
    await expect(
      on('noble', () => unsealPushNotification(sealing.privateKey, publicText, envelope)),
    ).resolves.toEqual(payload);
  });

  it.each<SigningAlgorithm>(['Ed25519', 'ECDSA'])(
    'verifies %s signatures made by the host',
    async (algorithm) => {
      const pair = await on('native', () => generateSigningKeyPair(algorithm));
      const spki = await on('native', () => exportPublicKeySpkiBase64(pair.publicKey));
      const signature = await on('native', () =>
        signWithKey(pair.privateKey, 'statement', algorithm),
      );
      const verified = await on('noble', async () =>
        verifyWithKey(
          await importSigningPublicKey(spki, algorithm),
          'statement',
          signature,
          algorithm,
        ),
      );
      expect(verified).toBe(true);
    },
  );
});

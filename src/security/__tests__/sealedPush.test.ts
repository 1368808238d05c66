import {
  buildSealedPushAssociatedData,
  computePublicKeyFingerprint,
  exportPublicKeySpkiBase64,
  fromBase64,
  generateEcdhKeyPair,
  readSealedPushEnvelope,
  SEALED_PUSH_LABEL,
  sealPushNotification,
  unsealPushNotification,
} from '..';

const PAYLOAD = { type: 'approval_request', approvalId: 'apr-9', summary: 'Apagar build/' };

async function recipient() {
  const pair = await generateEcdhKeyPair();
  return { pair, publicKey: await exportPublicKeySpkiBase64(pair.publicKey) };
}

function pem(base64: string): string {
  return `-----BEGIN PUBLIC KEY-----\n${base64.match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

describe('sealed push envelope', () => {
  it('opens with the recipient’s private key and binds the recipient’s fingerprint', async () => {
    const phone = await recipient();
    const envelope = await sealPushNotification(phone.publicKey, PAYLOAD);
    expect(envelope.version).toBe('1');
    expect(fromBase64(envelope.ephemeralPublicKey)).toHaveLength(91);
    expect(fromBase64(envelope.iv)).toHaveLength(12);
    expect(envelope.aad).toBe(
      `${SEALED_PUSH_LABEL}:v1:${await computePublicKeyFingerprint(phone.publicKey)}`,
    );
    await expect(
      unsealPushNotification(phone.pair.privateKey, phone.publicKey, envelope),
    ).resolves.toEqual(PAYLOAD);
  });

  it('seals the same payload differently each time', async () => {
    const phone = await recipient();
    const [first, second] = await Promise.all([
      sealPushNotification(phone.publicKey, PAYLOAD),
      sealPushNotification(phone.publicKey, PAYLOAD),
    ]);
    expect(first.ephemeralPublicKey).not.toBe(second.ephemeralPublicKey);
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  it('does not open with another key pair', async () => {
    const phone = await recipient();
    const other = await recipient();
    const envelope = await sealPushNotification(phone.publicKey, PAYLOAD);
    await expect(
      unsealPushNotification(other.pair.privateKey, other.publicKey, envelope),
    ).rejects.toThrow();
  });

  it('still opens without its aad, but not with a changed one', async () => {
    const phone = await recipient();
    const { aad, ...withoutAad } = await sealPushNotification(phone.publicKey, PAYLOAD);
    await expect(
      unsealPushNotification(phone.pair.privateKey, phone.publicKey, withoutAad),
    ).resolves.toEqual(PAYLOAD);
    await expect(
      unsealPushNotification(phone.pair.privateKey, phone.publicKey, {
        ...withoutAad,
        aad: `${aad}x`,
      }),
    ).rejects.toThrow();
  });

  it('builds the same associated data for a PEM recipient key', async () => {
    const phone = await recipient();
    const envelope = await sealPushNotification(pem(phone.publicKey), PAYLOAD);
    expect(envelope.aad).toBe(
      buildSealedPushAssociatedData(await computePublicKeyFingerprint(phone.publicKey)),
    );
    const { aad: _aad, ...withoutAad } = envelope;
    await expect(
      unsealPushNotification(phone.pair.privateKey, pem(phone.publicKey), withoutAad),
    ).resolves.toEqual(PAYLOAD);
  });

  it('reads an envelope given as an object or as its JSON text', async () => {
    const phone = await recipient();
    const envelope = await sealPushNotification(phone.publicKey, PAYLOAD);
    expect(readSealedPushEnvelope(envelope)).toEqual(envelope);
    expect(readSealedPushEnvelope(JSON.stringify(envelope))).toEqual(envelope);
    expect(readSealedPushEnvelope('{"iv":"x"}')).toBeUndefined();
    expect(readSealedPushEnvelope('not json')).toBeUndefined();
  });
});

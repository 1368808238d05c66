import {
  computePublicKeyFingerprint,
  exportPublicKeySpkiBase64,
  fromBase64,
  generateEcdhKeyPair,
  readSealedPushEnvelope,
  sealPushNotification,
  unsealPushNotification,
} from '..';

const PAYLOAD = { type: 'approval_request', approvalId: 'apr-9', summary: 'Apagar build/' };

/** A throw-away key pair made for this test only, and an envelope sealed to it once and kept. */
const KEPT_RECIPIENT = {
  pkcs8:
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgIoFu6qcebDn9Zq9vxWYgSOF3w6QyZCJolt9wzhlPO++hRANCAATcHUuZMeJ6Kr/Xs7b0fS1HSYz36c3NFBxLDlpsEBuPo+MRqE7RwdutotrKzMOUNj/V/jaQzhkX4okbXd9Zreh3',
  publicKey:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE3B1LmTHieiq/17O29H0tR0mM9+nNzRQcSw5abBAbj6PjEahO0cHbraLayszDlDY/1f42kM4ZF+KJG13fWa3odw==',
};
const KEPT_ENVELOPE = {
  version: '1',
  ephemeralPublicKey:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEiOXgGCzr5swuuuxgsYKZaaJKZLZcBvmeTB9961FTFVj/aE6jn8ko5iUicQP/GPPe8JcnEoedqoNUTQC8AX/a0w==',
  iv: 'B7LJ7Mqpqk044elD',
  ciphertext:
    '6uLpVTxK6/3df3Y+CTFjwS0+E+ImA0H033YL//r8hqtCK7AAy533eBlp6uj/q+CWNvzeZvKf3mo0NFNL/GdLpjInyeSW7yaUDOVZeo/Z3LqV2vIxSrlKZ3qu',
} as const;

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
    // Written out, not rebuilt from the constant: senders and kept envelopes depend on the label.
    expect(envelope.aad).toBe(
      `varsen-sealed-push:v1:${await computePublicKeyFingerprint(phone.publicKey)}`,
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

  it('opens a kept envelope that came without its aad, rebuilding it with the fixed label', async () => {
    const privateKey = await crypto.subtle.importKey(
      'pkcs8',
      fromBase64(KEPT_RECIPIENT.pkcs8),
      { name: 'ECDH', namedCurve: 'P-256' },
      false,
      ['deriveBits', 'deriveKey'],
    );
    await expect(
      unsealPushNotification(privateKey, KEPT_RECIPIENT.publicKey, KEPT_ENVELOPE),
    ).resolves.toEqual(PAYLOAD);
  });

  it('builds the same associated data for a PEM recipient key', async () => {
    const phone = await recipient();
    const envelope = await sealPushNotification(pem(phone.publicKey), PAYLOAD);
    expect(envelope.aad).toBe(
      `varsen-sealed-push:v1:${await computePublicKeyFingerprint(phone.publicKey)}`,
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

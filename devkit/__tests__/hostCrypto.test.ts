// Fixed vectors computed once with Python's `cryptography` package (an implementation that shares
// nothing with node:crypto's API or the app's code), so the devkit's primitives are held to the
// wire format itself rather than to themselves.
import {
  decryptFrame,
  deriveSessionKey,
  ecdhKeyPairFromPkcs8,
  encryptFrame,
  fromBase64,
  identityKeyPairFromPkcs8,
  makeHandoverProof,
  publicKeyFingerprint,
  sealedPushAssociatedData,
  sealPushNotification,
  sessionBindingStatement,
  signText,
  unsealPushNotification,
  verifyText,
} from '../crypto';

const V = {
  phonePkcs8:
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgERERERERERERERERERERERERERERERERERERERERERGhRANCAAQCF+YX8LZEOSgnj5aZnmmiOk8sFSvfbWzfZuW4AoLU7RlKfevLl3EtLdo8qFqodlpW9F/HWFmWUvKJfGUwbleU',
  phoneSpki:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEAhfmF/C2RDkoJ4+WmZ5pojpPLBUr321s32bluAKC1O0ZSn3ry5dxLS3aPKhaqHZaVvRfx1hZllLyiXxlMG5XlA==',
  hostPkcs8:
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiKhRANCAATWWpOXfKo9GwgYUv9Xp55GXxZgV3MEuurVBd06SFic81AYXolTct9iIeo6E3VX5HP922dV8FvVB8PFM/zpyRKF',
  hostSpki:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE1lqTl3yqPRsIGFL/V6eeRl8WYFdzBLrq1QXdOkhYnPNQGF6JU3LfYiHqOhN1V+Rz/dtnVfBb1QfDxTP86ckShQ==',
  sessionKeyHex: '170ff09fbd0d6045ece26e608617df5cfe561fac9f045bd15e51293689b3f889',
  pushKeyHex: '6e85a37f65ed5f07d2b3d1d42b89240d67e58180de77bf46bb5db821fd9af873',
  sessionUuid: '6f1c2d3e-4a5b-4c6d-8e7f-901234567890',
  ivB64: 'AAECAwQFBgcICQoL',
  payload: { jsonrpc: '2.0', id: 'r1', method: 'list_teammates', params: {} },
  ciphertextB64:
    'wZyLpofvK49lYIvQ6kRIidB+rCDZO+c23WZnnV+bziqb+OzP4VtqGWlrjIiuEk0wZtlIcn3ISZmahcYNNmnvuIA6/nA3kiZ90TkKKD4s9NKN',
  edPkcs8: 'MC4CAQAwBQYDK2VwBCIEIDMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMzMz',
  edSpki: 'MCowBQYDK2VwAyEAF8t5+ytBIPKx7GXkGY1uCLKOgT/rAeSkAIObheGAgM4=',
  bindingSignature:
    '6+WTBhYYuYbOFeJX4GYtUNZrQejZyTbn3P1JIaWbn9UqZBgVUFnA18Fymf74Y4hznI1Ws9JfSxKWwq44ikcIBA==',
  handoverEdSig:
    'sc94hIH8xtOJzkKGkQ7a9IlfGW99ybFgEgYW7Qrh9uvNHpP2Czb6dsBrmJV9IfRxciMYfbv/0+s0AQjq5OtoDQ==',
  hostFingerprint: 'SHA256:bfcba2b742a807bbb72b522fa4694c4604ff68ebd21b048c56d53dc18a94d5c4',
};

const phone = ecdhKeyPairFromPkcs8(V.phonePkcs8);
const host = ecdhKeyPairFromPkcs8(V.hostPkcs8);
const frameAt = (seq: number) =>
  encryptFrame(
    Buffer.from(V.sessionKeyHex, 'hex'),
    { sessionUuid: V.sessionUuid, channel: 'rpc', seq, payload: V.payload },
    fromBase64(V.ivB64),
  );

describe('devkit crypto against fixed vectors', () => {
  it('exports the fixed keys as the expected SPKI text and fingerprint', () => {
    expect([phone.publicKey, host.publicKey]).toEqual([V.phoneSpki, V.hostSpki]);
    const pem = `-----BEGIN PUBLIC KEY-----\n${V.hostSpki.slice(0, 64)}\n${V.hostSpki.slice(64)}\n-----END PUBLIC KEY-----\n`;
    expect(publicKeyFingerprint(V.hostSpki)).toBe(V.hostFingerprint);
    expect(publicKeyFingerprint(pem)).toBe(V.hostFingerprint);
  });

  it('derives the same session and push keys from either side', () => {
    expect(deriveSessionKey(phone.privateKey, V.hostSpki).toString('hex')).toBe(V.sessionKeyHex);
    expect(deriveSessionKey(host.privateKey, V.phoneSpki).toString('hex')).toBe(V.sessionKeyHex);
    expect(
      deriveSessionKey(host.privateKey, V.phoneSpki, { info: 'varsen-sealed-push-v1' }).toString(
        'hex',
      ),
    ).toBe(V.pushKeyHex);
  });

  it('encrypts a frame to the fixed ciphertext and refuses any change of its associated data', () => {
    const key = Buffer.from(V.sessionKeyHex, 'hex');
    const frame = frameAt(7);
    expect(frame).toEqual({ channel: 'rpc', seq: 7, iv: V.ivB64, ciphertext: V.ciphertextB64 });
    expect(decryptFrame(key, V.sessionUuid, frame)).toEqual(V.payload);
    for (const altered of [
      { ...frame, seq: 8 },
      { ...frame, channel: 'events' },
    ]) {
      expect(() => decryptFrame(key, V.sessionUuid, altered)).toThrow();
    }
    expect(() => decryptFrame(key, 'another-session', frame)).toThrow();
  });

  it('signs the session binding and the handover deterministically with Ed25519', () => {
    const identity = identityKeyPairFromPkcs8('Ed25519', V.edPkcs8);
    expect(identity.publicKey).toBe(V.edSpki);
    const statement = sessionBindingStatement('host-1', V.sessionUuid, V.phoneSpki, V.hostSpki);
    expect(statement).toBe(
      `varsen-session-binding-v1:host-1:${V.sessionUuid}:${V.phoneSpki}:${V.hostSpki}`,
    );
    expect(signText(identity, statement)).toBe(V.bindingSignature);
    expect(verifyText('Ed25519', V.edSpki, statement, V.bindingSignature)).toBe(true);
    expect(verifyText('Ed25519', V.edSpki, `${statement}x`, V.bindingSignature)).toBe(false);

    const next = identityKeyPairFromPkcs8('ECDSA', V.hostPkcs8);
    const proof = makeHandoverProof('host-1', identity, next);
    expect(proof.signedByPreviousKey).toBe(V.handoverEdSig);
    expect(proof).toMatchObject({ newPublicKey: V.hostSpki, algorithm: 'ECDSA' });
  });

  it('makes raw r‖s ECDSA signatures that WebCrypto verifies', async () => {
    const identity = identityKeyPairFromPkcs8('ECDSA', V.hostPkcs8);
    const signature = new Uint8Array(fromBase64(signText(identity, 'olá')));
    expect(signature).toHaveLength(64);
    const key = await crypto.subtle.importKey(
      'spki',
      new Uint8Array(fromBase64(V.hostSpki)),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    await expect(
      crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        signature,
        new TextEncoder().encode('olá'),
      ),
    ).resolves.toBe(true);
  });

  it('seals a push payload that only the recipient opens, with the fixed associated data', () => {
    const envelope = sealPushNotification(
      V.phoneSpki,
      { category: 'needs_you' },
      host,
      fromBase64(V.ivB64),
    );
    expect(envelope.aad).toBe(`varsen-sealed-push:v1:${publicKeyFingerprint(V.phoneSpki)}`);
    expect(sealedPushAssociatedData(V.phoneSpki)).toBe(envelope.aad);
    expect(envelope.ephemeralPublicKey).toBe(V.hostSpki);
    expect(unsealPushNotification(phone, envelope)).toEqual({ category: 'needs_you' });
    expect(unsealPushNotification(phone, { ...envelope, aad: '' })).toEqual({
      category: 'needs_you',
    });
    expect(() => unsealPushNotification(host, envelope)).toThrow();
  });

  it.each(['not base64!', 'AAA', 'AA=A', 'QQ==QQ=='])(
    'refuses %j where strict base64 is expected',
    (text) => {
      expect(() => fromBase64(text)).toThrow('Texto base64 inválido.');
    },
  );
});

// devkit/PROTOCOL.md's worked examples, read from the document itself and recomputed by both the
// devkit's crypto (node:crypto) and the app's (WebCrypto through src/security), so that neither
// the document nor either implementation can drift from the others unnoticed. The method and fault
// lists of the document are held to what the devkit answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildE2eeFrameMessage,
  checkHostIdentity,
  frameAadText,
  readSignalMessage,
  type HostReadyMessage,
} from '../../src/transport';
import {
  buildSessionBindingStatement,
  decryptRemoteFrame,
  deriveSessionAesKey,
  DEFAULT_SESSION_KEY_SALT,
  exportSymmetricAesKey,
  importEcdhPrivateKeyPkcs8,
  importEcdhPublicKey,
  importSigningPublicKey,
  importSymmetricAesKey,
  PinnedHostKeyStore,
  REMOTE_SESSION_KEY_INFO,
  toHex,
  unsealPushNotification,
  verifyWithKey,
  type HandoverProof,
} from '../../src/security';
import { ADMIN_FAULTS } from '../admin/adminRoutes';
import {
  decryptFrame,
  deriveSessionKey,
  ecdhKeyPairFromPkcs8,
  encryptFrame,
  frameAssociatedData,
  fromBase64,
  handoverStatement,
  identityKeyPairFromPkcs8,
  sealPushNotification,
  sessionBindingStatement,
  signText,
  verifyText,
} from '../crypto';
import { RPC_METHOD_NAMES } from '../host/rpcMethods';
import { frameMessage } from '../signal/wire';
import type { JsonValue } from '../types';

const DOCUMENT = readFileSync(join(__dirname, '..', 'PROTOCOL.md'), 'utf8');

/** The worked examples: fenced blocks whose info string is "json NAME". */
function examples(): Map<string, Record<string, unknown>> {
  const found = new Map<string, Record<string, unknown>>();
  for (const match of DOCUMENT.matchAll(/^```json ([a-z-]+)\n([\s\S]*?)^```$/gm)) {
    found.set(match[1] ?? '', JSON.parse(match[2] ?? '') as Record<string, unknown>);
  }
  return found;
}

const EXAMPLES = examples();

function example<T>(name: string): T {
  const value = EXAMPLES.get(name);
  if (!value) throw new Error(`PROTOCOL.md has no worked example "${name}"`);
  return value as T;
}

interface KeysExample {
  phonePrivateKeyPkcs8: string;
  clientPublicKey: string;
  hostPrivateKeyPkcs8: string;
  hostPublicKey: string;
  hkdfSalt: string;
  hkdfInfo: string;
  sessionKeyHex: string;
}

interface BindingExample {
  identityPrivateKeyPkcs8: string;
  hostIdentityKey: string;
  hostUuid: string;
  sessionUuid: string;
  statement: string;
  hostKeySignature: string;
}

interface SessionKeysExample {
  sessionOpen: Record<string, string>;
  sessionKeys: Record<string, string>;
  ready: Record<string, string>;
}

interface HandoverExample {
  hostUuid: string;
  previousPublicKey: string;
  statement: string;
  handoverProof: HandoverProof;
}

interface FrameExample {
  sessionKeyHex: string;
  sessionUuid: string;
  plaintext: string;
  associatedData: string;
  message: Record<string, unknown>;
}

interface SealedExample {
  recipientPublicKey: string;
  ephemeralPrivateKeyPkcs8: string;
  payload: JsonValue;
  envelope: Record<string, string>;
}

const keys = example<KeysExample>('keys');
const binding = example<BindingExample>('binding');
const handover = example<HandoverExample>('handover');
const sessionKeys = example<SessionKeysExample>('session-keys');
const frame = example<FrameExample>('frame');
const sealed = example<SealedExample>('sealed-push');
const text = (value: unknown): string => String(value);

describe('PROTOCOL.md worked examples', () => {
  it('holds exactly the examples this suite checks', () => {
    expect([...EXAMPLES.keys()].sort()).toEqual(
      ['binding', 'frame', 'handover', 'keys', 'sealed-push', 'session-keys'].sort(),
    );
  });

  describe('keys', () => {
    it('names the app’s own salt and info', () => {
      expect([keys.hkdfSalt, keys.hkdfInfo]).toEqual([
        DEFAULT_SESSION_KEY_SALT,
        REMOTE_SESSION_KEY_INFO,
      ]);
    });

    it('derives the session key on the devkit’s side, from either end', () => {
      const phone = ecdhKeyPairFromPkcs8(keys.phonePrivateKeyPkcs8);
      const host = ecdhKeyPairFromPkcs8(keys.hostPrivateKeyPkcs8);
      expect([phone.publicKey, host.publicKey]).toEqual([keys.clientPublicKey, keys.hostPublicKey]);
      const options = { salt: Buffer.from(keys.hkdfSalt, 'utf8'), info: keys.hkdfInfo };
      expect(deriveSessionKey(phone.privateKey, keys.hostPublicKey, options).toString('hex')).toBe(
        keys.sessionKeyHex,
      );
      expect(deriveSessionKey(host.privateKey, keys.clientPublicKey, options).toString('hex')).toBe(
        keys.sessionKeyHex,
      );
    });

    it('derives the same key on the app’s side', async () => {
      const key = await deriveSessionAesKey(
        await importEcdhPrivateKeyPkcs8(keys.phonePrivateKeyPkcs8),
        await importEcdhPublicKey(keys.hostPublicKey),
      );
      expect(toHex(await exportSymmetricAesKey(key))).toBe(keys.sessionKeyHex);
    });
  });

  describe('binding', () => {
    it('is the statement of the keys example’s session, signed by the identity', () => {
      const identity = identityKeyPairFromPkcs8('Ed25519', binding.identityPrivateKeyPkcs8);
      expect(identity.publicKey).toBe(binding.hostIdentityKey);
      const statement = sessionBindingStatement(
        binding.hostUuid,
        binding.sessionUuid,
        keys.clientPublicKey,
        keys.hostPublicKey,
      );
      expect(statement).toBe(binding.statement);
      expect(signText(identity, statement)).toBe(binding.hostKeySignature);
    });

    it('verifies on the app’s side, and fails for the keys the other way round', async () => {
      const statement = buildSessionBindingStatement(
        binding.hostUuid,
        binding.sessionUuid,
        keys.clientPublicKey,
        keys.hostPublicKey,
      );
      expect(statement).toBe(binding.statement);
      const key = await importSigningPublicKey(binding.hostIdentityKey, 'Ed25519');
      await expect(
        verifyWithKey(key, statement, binding.hostKeySignature, 'Ed25519'),
      ).resolves.toBe(true);
      const swapped = buildSessionBindingStatement(
        binding.hostUuid,
        binding.sessionUuid,
        keys.hostPublicKey,
        keys.clientPublicKey,
      );
      await expect(verifyWithKey(key, swapped, binding.hostKeySignature, 'Ed25519')).resolves.toBe(
        false,
      );
    });
  });

  describe('session-keys', () => {
    const { sessionOpen, sessionKeys: answer, ready } = sessionKeys;

    it('carries the keys and the binding of the examples above', () => {
      expect(sessionOpen).toMatchObject({
        hostUuid: binding.hostUuid,
        sessionUuid: binding.sessionUuid,
        clientPublicKey: keys.clientPublicKey,
      });
      expect(answer).toEqual({
        type: 'session-keys',
        hostUuid: binding.hostUuid,
        sessionUuid: binding.sessionUuid,
        hostPublicKey: keys.hostPublicKey,
        hostIdentityKey: binding.hostIdentityKey,
        hostKeySignature: binding.hostKeySignature,
      });
      expect(ready).toEqual({ ...answer, type: 'ready' });
    });

    it('is a "ready" the phone accepts for a pinned identity, and refuses for another session', async () => {
      const message = readSignalMessage(JSON.stringify(ready)) as HostReadyMessage;
      expect(message).toEqual({
        type: 'ready',
        hostPublicKey: keys.hostPublicKey,
        hostIdentityKey: binding.hostIdentityKey,
        hostKeySignature: binding.hostKeySignature,
      });
      const check = (sessionUuid: string, pins: PinnedHostKeyStore) =>
        checkHostIdentity({
          pinnedKeyStore: pins,
          hostUuid: binding.hostUuid,
          sessionUuid,
          clientPublicKey: keys.clientPublicKey,
          message,
        });
      const pins = new PinnedHostKeyStore();
      await pins.verifyOrPin(binding.hostUuid, binding.hostIdentityKey);
      await expect(check(binding.sessionUuid, pins)).resolves.toBeUndefined();
      expect(pins.get(binding.hostUuid)?.bindsSessionKey).toBe(true);
      await expect(check(globalThis.crypto.randomUUID(), pins)).rejects.toThrow();
    });
  });

  describe('handover', () => {
    const proof = handover.handoverProof;

    it('signs the statement with both keys on the devkit’s side', () => {
      const previous = identityKeyPairFromPkcs8('Ed25519', binding.identityPrivateKeyPkcs8);
      expect(previous.publicKey).toBe(handover.previousPublicKey);
      expect(handoverStatement(handover.hostUuid, proof.newPublicKey)).toBe(handover.statement);
      expect(signText(previous, handover.statement)).toBe(proof.signedByPreviousKey);
      expect(
        verifyText('ECDSA', proof.newPublicKey, handover.statement, proof.signedByNewKey),
      ).toBe(true);
    });

    it('moves the phone’s pin, and only with the proof', async () => {
      const pins = new PinnedHostKeyStore();
      await pins.verifyOrPin(handover.hostUuid, handover.previousPublicKey);
      await expect(pins.verifyOrPin(handover.hostUuid, proof.newPublicKey)).rejects.toThrow();
      await pins.verifyOrPin(handover.hostUuid, proof.newPublicKey, { handoverProof: proof });
      expect(pins.get(handover.hostUuid)).toMatchObject({
        publicKey: proof.newPublicKey,
        algorithm: 'ECDSA',
      });
    });
  });

  describe('frame', () => {
    const message = frame.message;
    const encrypted = {
      channel: text(message.channel),
      seq: Number(message.seq),
      iv: text(message.iv),
      ciphertext: text(message.ciphertext),
    };
    const route = { hostUuid: text(message.hostUuid), sessionUuid: text(message.sessionUuid) };

    it('is the compact JSON of the payload, sealed under the keys example’s key', () => {
      expect(frame.sessionKeyHex).toBe(keys.sessionKeyHex);
      const payload = JSON.parse(frame.plaintext) as JsonValue;
      expect(JSON.stringify(payload)).toBe(frame.plaintext);
      const key = Buffer.from(frame.sessionKeyHex, 'hex');
      expect(frameAssociatedData(frame.sessionUuid, encrypted.channel, encrypted.seq)).toBe(
        frame.associatedData,
      );
      const sealedFrame = encryptFrame(
        key,
        { sessionUuid: frame.sessionUuid, channel: encrypted.channel, seq: encrypted.seq, payload },
        fromBase64(encrypted.iv),
      );
      expect(sealedFrame).toEqual(encrypted);
      expect(frameMessage(route, sealedFrame)).toEqual(message);
      expect(decryptFrame(key, frame.sessionUuid, encrypted)).toEqual(payload);
    });

    it('opens on the app’s side, which builds the same relay message, and not under another number', async () => {
      const key = await importSymmetricAesKey(Buffer.from(frame.sessionKeyHex, 'hex'));
      await expect(
        decryptRemoteFrame(key, encrypted as never, { sessionUuid: frame.sessionUuid }),
      ).resolves.toEqual(JSON.parse(frame.plaintext));
      expect(buildE2eeFrameMessage(route, encrypted as never)).toEqual(message);
      expect(frameAadText(frame.sessionUuid, encrypted.channel, encrypted.seq)).toBe(
        frame.associatedData,
      );
      await expect(
        decryptRemoteFrame(key, { ...encrypted, seq: 2 } as never, {
          sessionUuid: frame.sessionUuid,
        }),
      ).rejects.toThrow();
    });
  });

  describe('sealed push', () => {
    const envelope = sealed.envelope;

    it('seals to the fixed envelope on the devkit’s side', () => {
      expect(sealed.recipientPublicKey).toBe(keys.clientPublicKey);
      const ephemeral = ecdhKeyPairFromPkcs8(sealed.ephemeralPrivateKeyPkcs8);
      expect(
        sealPushNotification(
          sealed.recipientPublicKey,
          sealed.payload,
          ephemeral,
          fromBase64(text(envelope.iv)),
        ),
      ).toEqual(envelope);
    });

    it('opens on the app’s side with the recipient’s key', async () => {
      const privateKey = await importEcdhPrivateKeyPkcs8(keys.phonePrivateKeyPkcs8);
      await expect(
        unsealPushNotification(privateKey, sealed.recipientPublicKey, envelope as never),
      ).resolves.toEqual(sealed.payload);
    });
  });
});

describe('PROTOCOL.md lists', () => {
  const tableNames = (heading: string): string[] => {
    const section = DOCUMENT.split(/^## /m).find((part) => part.startsWith(heading)) ?? '';
    return [...section.matchAll(/^\| `([a-z_]+)`/gm)].map((match) => match[1] ?? '');
  };

  it('documents every RPC method the devkit’s host answers, and no other', () => {
    expect(tableNames('RPC').sort()).toEqual([...RPC_METHOD_NAMES].sort());
  });

  it('names every fault the admin API takes', () => {
    const section = DOCUMENT.split(/^## /m).find((part) =>
      part.startsWith("The devkit's admin API"),
    );
    for (const fault of ADMIN_FAULTS) expect(section).toContain(`\`${fault}`);
  });
});

import {
  AES_KEY_LENGTH_MESSAGE,
  CROSS_PATH_WINDOW,
  decryptRemoteFrame,
  deriveSessionAesKey,
  encryptRemoteFrame,
  exportPublicKeySpkiBase64,
  exportSymmetricAesKey,
  FrameReplayGuard,
  fromBase64,
  generateEcdhKeyPair,
  generateSymmetricAesKey,
  importEcdhPublicKey,
  importSymmetricAesKey,
  REMOTE_SESSION_KEY_INFO,
  SEALED_PUSH_KEY_INFO,
  toBase64,
  type EncryptedFrame,
  type FrameChannel,
} from '..';

const SESSION = '2f1c9a4e-8b7d-4c3a-9e21-5d6f7a8b9c0d';

/** Two parties, each deriving from its own private key and the other's public key text. */
async function agreeKeys(phoneInfo?: string, hostInfo?: string) {
  const phone = await generateEcdhKeyPair();
  const host = await generateEcdhKeyPair();
  const phoneText = await exportPublicKeySpkiBase64(phone.publicKey);
  const hostText = await exportPublicKeySpkiBase64(host.publicKey);
  const phoneKey = await deriveSessionAesKey(
    phone.privateKey,
    await importEcdhPublicKey(hostText),
    phoneInfo === undefined ? {} : { info: phoneInfo },
  );
  const hostKey = await deriveSessionAesKey(
    host.privateKey,
    await importEcdhPublicKey(phoneText),
    hostInfo === undefined ? {} : { info: hostInfo },
  );
  return { phoneKey, hostKey, phoneText };
}

function frame(key: CryptoKey, channel: FrameChannel, seq: number, payload: unknown = { seq }) {
  return encryptRemoteFrame(key, { sessionUuid: SESSION, channel, seq, payload });
}

/** A frame with a valid shape whose tag cannot authenticate. */
function forged(channel: FrameChannel, seq: number): EncryptedFrame {
  return {
    channel,
    seq,
    iv: toBase64(new Uint8Array(12)),
    ciphertext: toBase64(new Uint8Array(40)),
  };
}

describe('session key agreement', () => {
  it('gives both parties keys that open each other’s frames', async () => {
    const { phoneKey, hostKey, phoneText } = await agreeKeys(
      REMOTE_SESSION_KEY_INFO,
      REMOTE_SESSION_KEY_INFO,
    );
    expect(fromBase64(phoneText)).toHaveLength(91);
    expect(phoneText).toHaveLength(124);

    const payload = { jsonrpc: '2.0', id: 'x', method: 'enqueue_job', params: { text: 'olá ✓' } };
    const sent = await encryptRemoteFrame(phoneKey, {
      sessionUuid: SESSION,
      channel: 'rpc',
      seq: 1,
      payload,
    });
    expect(fromBase64(sent.iv)).toHaveLength(12);
    await expect(decryptRemoteFrame(hostKey, sent, { sessionUuid: SESSION })).resolves.toEqual(
      payload,
    );
    const back = await frame(hostKey, 'events', 0, { type: 'stream.done' });
    await expect(decryptRemoteFrame(phoneKey, back, { sessionUuid: SESSION })).resolves.toEqual({
      type: 'stream.done',
    });
  });

  it('uses the remote-session info when none is given', async () => {
    const { phoneKey, hostKey } = await agreeKeys(undefined, REMOTE_SESSION_KEY_INFO);
    const sent = await frame(phoneKey, 'rpc', 1);
    await expect(decryptRemoteFrame(hostKey, sent, { sessionUuid: SESSION })).resolves.toEqual({
      seq: 1,
    });
  });

  it('gives keys that do not match when the info differs', async () => {
    const { phoneKey, hostKey } = await agreeKeys(REMOTE_SESSION_KEY_INFO, SEALED_PUSH_KEY_INFO);
    const sent = await frame(phoneKey, 'rpc', 1);
    await expect(decryptRemoteFrame(hostKey, sent, { sessionUuid: SESSION })).rejects.toThrow();
  });

  it('gives keys that do not match when the salt differs', async () => {
    const phone = await generateEcdhKeyPair();
    const host = await generateEcdhKeyPair();
    const withDefault = await deriveSessionAesKey(phone.privateKey, host.publicKey);
    const withOther = await deriveSessionAesKey(host.privateKey, phone.publicKey, {
      salt: new Uint8Array(19),
    });
    const sent = await frame(withDefault, 'rpc', 1);
    await expect(decryptRemoteFrame(withOther, sent, { sessionUuid: SESSION })).rejects.toThrow();
  });
});

describe('frame cipher', () => {
  let key: CryptoKey;
  beforeAll(async () => {
    key = await generateSymmetricAesKey();
  });

  it('draws a fresh nonce for each frame', async () => {
    const first = await frame(key, 'rpc', 1, { same: true });
    const second = await frame(key, 'rpc', 1, { same: true });
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    for (const sent of [first, second]) {
      await expect(decryptRemoteFrame(key, sent, { sessionUuid: SESSION })).resolves.toEqual({
        same: true,
      });
    }
  });

  it.each<[string, (sent: EncryptedFrame) => EncryptedFrame, string]>([
    ['another session UUID', (sent) => sent, '00000000-0000-4000-8000-000000000000'],
    ['another channel', (sent) => ({ ...sent, channel: 'events' }), SESSION],
    ['another sequence number', (sent) => ({ ...sent, seq: 8 }), SESSION],
    ['an altered nonce', (sent) => ({ ...sent, iv: toBase64(new Uint8Array(12)) }), SESSION],
    [
      'an altered tag',
      (sent) => {
        const sealed = fromBase64(sent.ciphertext);
        sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
        return { ...sent, ciphertext: toBase64(sealed) };
      },
      SESSION,
    ],
  ])('fails authentication with %s', async (_, change, sessionUuid) => {
    const sent = await frame(key, 'rpc', 7);
    await expect(decryptRemoteFrame(key, change(sent), { sessionUuid })).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('lets the JSON parser’s error through for a plaintext that is not JSON', async () => {
    const raw = await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(12),
        additionalData: new TextEncoder().encode(`${SESSION}:rpc:1`),
      },
      key,
      new TextEncoder().encode('{not json'),
    );
    const sent: EncryptedFrame = {
      channel: 'rpc',
      seq: 1,
      iv: toBase64(new Uint8Array(12)),
      ciphertext: toBase64(new Uint8Array(raw)),
    };
    await expect(decryptRemoteFrame(key, sent, { sessionUuid: SESSION })).rejects.toThrow(
      SyntaxError,
    );
  });
});

describe('symmetric keys', () => {
  it.each([31, 33, 0])('refuses %i raw bytes', async (length) => {
    await expect(importSymmetricAesKey(new Uint8Array(length))).rejects.toThrow(
      AES_KEY_LENGTH_MESSAGE,
    );
  });

  it('exports 32 raw bytes that import as the same key', async () => {
    const original = await generateSymmetricAesKey();
    const raw = await exportSymmetricAesKey(original);
    expect(raw).toHaveLength(32);
    const sent = await frame(original, 'files', 3, ['a']);
    await expect(
      decryptRemoteFrame(await importSymmetricAesKey(raw), sent, { sessionUuid: SESSION }),
    ).resolves.toEqual(['a']);
  });
});

describe('FrameReplayGuard', () => {
  it('follows the window rules of each channel', () => {
    const guard = new FrameReplayGuard();
    const steps: [FrameChannel, number, string | null][] = [
      ['rpc', 0, null],
      ['rpc', 0, 'Frame repetido ou fora de ordem detetado no canal rpc (seq=0, last=0).'],
      ['rpc', 5, null],
      ['rpc', 3, 'Frame repetido ou fora de ordem detetado no canal rpc (seq=3, last=5).'],
      ['rpc', 6, null],
      ['events', 0, null],
    ];
    for (const [channel, seq, message] of steps) {
      if (message === null) expect(() => guard.assertNextSeq(channel, seq)).not.toThrow();
      else expect(() => guard.assertNextSeq(channel, seq)).toThrow(message);
    }
    expect(Object.fromEntries(guard.highestSeqByChannel)).toEqual({ rpc: 6, events: 0 });

    guard.reset();
    expect(() => guard.assertNextSeq('rpc', 0)).not.toThrow();
    expect(() => guard.assertNextSeq('events', 0)).not.toThrow();
  });

  it.each<[unknown, string]>([
    [1.5, 'Número de sequência inválido: 1.5'],
    [-1, 'Número de sequência inválido: -1'],
    ['3', 'Número de sequência inválido: 3'],
    [Number.NaN, 'Número de sequência inválido: NaN'],
  ])('refuses %p as invalid', (seq, message) => {
    const guard = new FrameReplayGuard();
    expect(() => guard.assertNextSeq('rpc', seq as number)).toThrow(message);
    expect(guard.highestSeqByChannel.size).toBe(0);
  });

  describe('frames of one channel arriving by two paths', () => {
    // Steps on "rpc": [path, seq, last when refused, or null when accepted]
    it.each<[string, [string, number, number | null][]]>([
      [
        'a frame the data channel still carried when a later one came by the relay',
        [
          ['webrtc', 1, null],
          ['relay', 3, null],
          ['webrtc', 2, null],
          ['relay', 4, null],
        ],
      ],
      [
        'frames the relay still carried when the data channel opened',
        [
          ['relay', 1, null],
          ['webrtc', 3, null],
          ['relay', 2, null],
          ['webrtc', 4, null],
        ],
      ],
      [
        'a frame accepted on one path and copied onto the other',
        [
          ['webrtc', 1, null],
          ['relay', 2, null],
          ['webrtc', 2, 2],
          ['relay', 1, 2],
        ],
      ],
      [
        'a path going backwards on its own',
        [
          ['relay', 3, null],
          ['webrtc', 5, null],
          ['relay', 2, 5],
          ['relay', 4, null],
          ['relay', 4, 5],
        ],
      ],
      [
        'a late frame further back than the window',
        [
          ['webrtc', 1, null],
          ['relay', 2 + CROSS_PATH_WINDOW, null],
          ['webrtc', 2, 2 + CROSS_PATH_WINDOW],
          ['webrtc', 3, null],
        ],
      ],
    ])('%s', (_name, steps) => {
      const guard = new FrameReplayGuard();
      for (const [path, seq, last] of steps) {
        if (last === null) expect(() => guard.assertNextSeq('rpc', seq, path)).not.toThrow();
        else
          expect(() => guard.assertNextSeq('rpc', seq, path)).toThrow(
            `Frame repetido ou fora de ordem detetado no canal rpc (seq=${seq}, last=${last}).`,
          );
      }
    });

    it('stays strict for frames that name no path', () => {
      const guard = new FrameReplayGuard();
      guard.assertNextSeq('rpc', 3, 'relay');
      expect(() => guard.assertNextSeq('rpc', 2)).toThrow('(seq=2, last=3)');
    });

    it('never accepts a number twice however many frames pass', () => {
      const guard = new FrameReplayGuard();
      for (let seq = 1; seq <= 3 * CROSS_PATH_WINDOW; seq += 1)
        guard.assertNextSeq('rpc', seq, 'relay');
      const refused = [
        1,
        CROSS_PATH_WINDOW,
        2 * CROSS_PATH_WINDOW + 1,
        3 * CROSS_PATH_WINDOW,
      ].filter((seq) => {
        try {
          guard.assertNextSeq('rpc', seq, 'webrtc');
          return false;
        } catch {
          return true;
        }
      });
      expect(refused).toHaveLength(4);
    });
  });

  describe('in front of decryption', () => {
    let key: CryptoKey;
    beforeAll(async () => {
      key = await generateSymmetricAesKey();
    });
    const open = (guard: FrameReplayGuard, sent: EncryptedFrame) =>
      decryptRemoteFrame(key, sent, { sessionUuid: SESSION, replayGuard: guard });

    it('still accepts the genuine frames after a forged frame with a huge number', async () => {
      const guard = new FrameReplayGuard();
      await expect(open(guard, forged('rpc', 10 ** 12))).rejects.toMatchObject({
        name: 'OperationError',
      });
      await expect(open(guard, await frame(key, 'rpc', 1))).resolves.toEqual({ seq: 1 });
      await expect(open(guard, await frame(key, 'rpc', 2))).resolves.toEqual({ seq: 2 });
      expect(guard.highestSeqByChannel.get('rpc')).toBe(2);
    });

    it('refuses a replayed frame without decrypting it', async () => {
      const guard = new FrameReplayGuard();
      const sent = await frame(key, 'events', 4);
      await open(guard, sent);
      const decrypt = jest.spyOn(crypto.subtle, 'decrypt');
      try {
        await expect(open(guard, sent)).rejects.toThrow(
          'Frame repetido ou fora de ordem detetado no canal events (seq=4, last=4).',
        );
        expect(decrypt).not.toHaveBeenCalled();
      } finally {
        decrypt.mockRestore();
      }
    });

    it('accepts only one of two copies of a frame decrypting at once', async () => {
      const guard = new FrameReplayGuard();
      const sent = await frame(key, 'rpc', 1);
      const results = await Promise.allSettled([open(guard, sent), open(guard, sent)]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
      expect((results[1] as PromiseRejectedResult).reason).toEqual(
        new Error('Frame repetido ou fora de ordem detetado no canal rpc (seq=1, last=1).'),
      );
    });

    it('lets a genuine frame through while a forged copy of its number is in flight', async () => {
      const guard = new FrameReplayGuard();
      const genuine = [await frame(key, 'rpc', 1), await frame(key, 'rpc', 2)] as const;
      const handedOver = [forged('rpc', 1), genuine[0], forged('rpc', 10 ** 12), genuine[1]];
      const results = await Promise.allSettled(handedOver.map((sent) => open(guard, sent)));
      expect(results.map((result) => result.status)).toEqual([
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
    });

    it('never accepts a number below one accepted while it was decrypting', async () => {
      const guard = new FrameReplayGuard();
      const [five, three] = [await frame(key, 'rpc', 5), await frame(key, 'rpc', 3)];
      const results = await Promise.allSettled([open(guard, five), open(guard, three)]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
      expect(guard.highestSeqByChannel.get('rpc')).toBe(5);
    });

    it('accepts every frame of a burst handed over in order', async () => {
      // Decryptions race one another, so a fault here shows only now and then (once in about a
      // hundred bursts when it was last seen): many bursts make it show every run.
      const seqs = [1, 2, 3, 4, 5, 6];
      const burst = await Promise.all(seqs.map((seq) => frame(key, 'events', seq)));
      const refusedBursts: number[] = [];
      for (let round = 0; round < 1000; round += 1) {
        const guard = new FrameReplayGuard();
        const results = await Promise.allSettled(burst.map((sent) => open(guard, sent)));
        if (results.some((result) => result.status === 'rejected')) refusedBursts.push(round);
      }
      expect(refusedBursts).toEqual([]);
    });

    it('accepts frames handed over in order whatever order their decryption ends in', async () => {
      const guard = new FrameReplayGuard();
      const three = guard.reserveSeq('rpc', 3);
      const five = guard.reserveSeq('rpc', 5);
      const settled: string[] = [];
      const fiveDone = five.commit().then(() => settled.push('5'));
      const threeDone = three.commit().then(() => settled.push('3'));
      await expect(Promise.all([fiveDone, threeDone])).resolves.toBeDefined();
      expect(settled).toEqual(['3', '5']);
      expect(guard.highestSeqByChannel.get('rpc')).toBe(5);
    });
  });
});

import {
  buildFrameAssociatedData,
  decryptRemoteFrame,
  encryptRemoteFrame,
  FrameReplayGuard,
  getSubtle,
} from '../src/security';
import { measure, type BenchReport } from './harness';

const SIZES = [100, 1024, 16 * 1024, 256 * 1024];
const SESSION_UUID = '6f1c2a7e-3b9d-4e8a-9c55-0d2f6b1a7e34';

/** A JSON-RPC payload whose JSON text is `bytes` long (ASCII, so characters are bytes). */
function payloadOfSize(bytes: number): unknown {
  const shell = { jsonrpc: '2.0', id: SESSION_UUID, method: 'enqueue_job', params: { text: '' } };
  const fill = Math.max(0, bytes - JSON.stringify(shell).length);
  return { ...shell, params: { text: 'a'.repeat(fill) } };
}

function framesPerRound(bytes: number): number {
  return Math.max(20, Math.min(2000, Math.floor((4 * 1024 * 1024) / bytes)));
}

export async function runFramePipelineBench(): Promise<BenchReport> {
  const subtle = getSubtle();
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const rows: (string | number)[][] = [];
  const ratios: BenchReport['ratios'] = [];
  const aadRatios: BenchReport['ratios'] = [];

  for (const size of SIZES) {
    const payload = payloadOfSize(size);
    const plaintext = new TextEncoder().encode(JSON.stringify(payload));
    const count = framesPerRound(size);

    const ours = await measure(
      async (guard: FrameReplayGuard) => {
        for (let seq = 0; seq < count; seq += 1) {
          const frame = await encryptRemoteFrame(key, {
            sessionUuid: SESSION_UUID,
            channel: 'rpc',
            seq,
            payload,
          });
          await decryptRemoteFrame(key, frame, { sessionUuid: SESSION_UUID, replayGuard: guard });
        }
      },
      () => new FrameReplayGuard(),
    );

    // The bare AES-GCM pair, once with the frame's own associated data (built untimed, so the
    // ratio to it is our overhead alone) and once without any, which WebCrypto handles faster.
    const bare = (withAad: boolean) =>
      measure(
        async (aads: (Uint8Array<ArrayBuffer> | undefined)[]) => {
          for (let seq = 0; seq < count; seq += 1) {
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const additionalData = aads[seq];
            const params = additionalData
              ? { name: 'AES-GCM', iv, additionalData }
              : { name: 'AES-GCM', iv };
            const sealed = await subtle.encrypt(params, key, plaintext);
            await subtle.decrypt(params, key, sealed);
          }
        },
        () =>
          Array.from({ length: count }, (_, seq) =>
            withAad ? buildFrameAssociatedData(SESSION_UUID, 'rpc', seq) : undefined,
          ),
      );
    const raw = await bare(true);
    const rawNoAad = await bare(false);

    const oursFps = (count / ours.median) * 1000;
    const rawFps = (count / raw.median) * 1000;
    const rawNoAadFps = (count / rawNoAad.median) * 1000;
    const label = size >= 1024 ? `${size / 1024} KiB` : `${size} B`;
    rows.push([
      label,
      count,
      oursFps,
      rawFps,
      rawNoAadFps,
      ours.median / raw.median,
      ours.median / rawNoAad.median,
    ]);
    ratios.push({
      name: `ours/raw time, ${label}`,
      value: ours.median / raw.median,
      meaning:
        'cost of a whole frame (JSON, base64, building the associated data, replay check) over the bare AES-GCM pair with the same associated data; 1 is the floor',
    });
    aadRatios.push({
      name: `raw with/without associated data, ${label}`,
      value: raw.median / rawNoAad.median,
      meaning: "WebCrypto's own cost of the associated data; not ours",
    });
  }
  ratios.push(...aadRatios);

  return {
    title: 'Frame pipeline',
    method:
      '`encryptRemoteFrame` then `decryptRemoteFrame` with a `FrameReplayGuard` (one session key, rising seq on "rpc"), against raw WebCrypto AES-256-GCM encrypt + decrypt of the same plaintext bytes with a fresh 12-byte nonce, once with the same associated data as the frame ({sessionUuid}:{channel}:{seq}, built outside the timing) and once without any. Each round runs a batch of frames; medians of 7 rounds after 2 warm-ups.',
    columns: [
      'Payload',
      'Frames/round',
      'Ours frames/s',
      'Raw frames/s (same AAD)',
      'Raw frames/s (no AAD)',
      'Ours/raw time (same AAD)',
      'Ours/raw time (no AAD)',
    ],
    rows,
    ratios,
    notes: [
      'The gap that grows with the payload is the wire format, not the cipher: a frame is JSON text whose ciphertext is base64, so a large payload is serialised, encoded, decoded and parsed once more on each side. base64 is written in TypeScript because React Native has no `Buffer`; it writes bytes and turns them into text once (six times faster than building the string piece by piece, which this benchmark showed at first).',
    ],
  };
}

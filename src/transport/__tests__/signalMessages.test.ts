import {
  buildE2eeFrameMessage,
  buildHelloMessage,
  buildIceCandidateMessage,
  normalizeSignalWebSocketUrl,
  readDataChannelFrame,
  readSignalMessage,
  type LocalIceCandidate,
} from '..';

const ROUTE = { hostUuid: 'host-1', sessionUuid: 'sess-1' };
const proofMembers = { newPublicKey: 'N', signedByPreviousKey: 'A', signedByNewKey: 'B' };

describe('normalizeSignalWebSocketUrl', () => {
  it.each([
    ['https://signal.varsen.app', 'wss://signal.varsen.app/v1/signal'],
    ['https://signal.varsen.app///', 'wss://signal.varsen.app/v1/signal'],
    ['  http://localhost:8080 ', 'ws://localhost:8080/v1/signal'],
    ['http://127.0.0.1:9/custom/', 'ws://127.0.0.1:9/custom/'],
    ['wss://signal.varsen.app/rtc?region=eu', 'wss://signal.varsen.app/rtc?region=eu'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeSignalWebSocketUrl(input)).toBe(expected);
  });

  it.each(['ws://signal.varsen.app', 'http://10.0.0.2:8080', 'ftp://localhost.evil.com'])(
    'refuses %s as insecure',
    (input) => {
      const hostname = new URL(input).hostname;
      expect(() => normalizeSignalWebSocketUrl(input)).toThrow(
        `Ligação Signal insegura bloqueada para ${hostname}. Use WSS.`,
      );
    },
  );
});

describe('outgoing signal messages', () => {
  it('hello carries the route, ticket and key', () => {
    expect(buildHelloMessage(ROUTE, 'tkt', 'PUB')).toEqual({
      type: 'hello',
      role: 'client',
      ticket: 'tkt',
      hostUuid: 'host-1',
      sessionUuid: 'sess-1',
      clientPublicKey: 'PUB',
    });
  });

  it('an e2ee-frame carries the frame and its associated data as text', () => {
    const frame = { channel: 'rpc' as const, seq: 12, iv: 'IV', ciphertext: 'CT' };
    expect(buildE2eeFrameMessage(ROUTE, frame)).toEqual({
      type: 'e2ee-frame',
      ...ROUTE,
      ...frame,
      aad: 'sess-1:rpc:12',
    });
  });

  it.each([
    [
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [{ foundation: 'x' }, { candidate: { foundation: 'x' }, sdpMid: null, sdpMLineIndex: null }],
  ])('an ice-candidate from %j', (local, expected) => {
    expect(buildIceCandidateMessage(ROUTE, local as LocalIceCandidate)).toEqual({
      type: 'ice-candidate',
      ...ROUTE,
      ...expected,
    });
  });
});

describe('readSignalMessage', () => {
  it.each([
    [{ type: 'host-waiting', extra: 1 }, { type: 'host-waiting' }],
    [{ type: 'peer-left' }, { type: 'peer-left' }],
    [
      { type: 'ready', hostIdentityKey: 'ID', hostPublicKey: 'HK', hostKeySignature: 'SIG' },
      { type: 'ready', hostIdentityKey: 'ID', hostPublicKey: 'HK', hostKeySignature: 'SIG' },
    ],
    [
      { type: 'peer-joined', peerPublicKey: 'PK' },
      { type: 'peer-joined', hostPublicKey: 'PK' },
    ],
    [
      { type: 'ready', hostPublicKey: 'HK', peerPublicKey: 'PK', hostIdentityKey: '' },
      { type: 'ready', hostPublicKey: 'HK' },
    ],
    [
      {
        type: 'ready',
        handoverProof: { newPublicKey: 'N', signedByPreviousKey: 'A', signedByNewKey: 'B' },
      },
      {
        type: 'ready',
        handoverProof: { newPublicKey: 'N', signedByPreviousKey: 'A', signedByNewKey: 'B' },
      },
    ],
    [{ type: 'ready', handoverProof: { signedByPreviousKey: 'A' } }, { type: 'ready' }],
    ...(['ECDSA', 'Ed25519', 'RSA', 'ecdsa'] as const).map((algorithm): [object, object] => [
      { type: 'ready', handoverProof: { ...proofMembers, algorithm } },
      {
        type: 'ready',
        handoverProof: { ...proofMembers, algorithm: algorithm === 'ECDSA' ? 'ECDSA' : 'Ed25519' },
      },
    ]),
    [
      { type: 'sdp-offer', sdp: 'v=0' },
      { type: 'sdp-offer', sdp: 'v=0' },
    ],
    [
      { type: 'sdp-answer', sdp: { type: 'answer', sdp: 'v=0' } },
      { type: 'sdp-answer', sdp: 'v=0' },
    ],
    [{ type: 'sdp-answer', sdp: '' }, { type: 'sdp-answer' }],
    [
      { type: 'ice-candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: null },
      { type: 'ice-candidate', candidate: { candidate: 'c', sdpMid: '0' } },
    ],
    [{ type: 'ice-candidate', candidate: '' }, { type: 'ice-candidate' }],
    [
      { type: 'turn-refresh', iceServers: [{ urls: 'turn:t' }] },
      { type: 'turn-refresh', iceServers: [{ urls: 'turn:t' }] },
    ],
    [{ type: 'turn-refresh', iceServers: 'nope' }, { type: 'turn-refresh' }],
    [
      { type: 'e2ee-frame', aad: 'ignored' },
      { type: 'e2ee-frame', frame: { channel: 'events', seq: 0, iv: '', ciphertext: '' } },
    ],
    [
      { type: 'e2ee-frame', channel: 'files', seq: 4, iv: 'I', ciphertext: 'C' },
      { type: 'e2ee-frame', frame: { channel: 'files', seq: 4, iv: 'I', ciphertext: 'C' } },
    ],
    [
      { type: 'error', message: 'Ticket expirado' },
      { type: 'error', message: 'Ticket expirado' },
    ],
    [
      { type: 'error', code: 'ticket_expired' },
      { type: 'error', message: 'Erro no servidor Signal (ticket_expired)' },
    ],
    [{ type: 'error' }, { type: 'error', message: 'Erro no servidor Signal (unknown)' }],
    [{ type: 'pong' }, { type: 'ignored' }],
    [[1, 2], { type: 'ignored' }],
  ])('%j reads as %j', (message, expected) => {
    expect(readSignalMessage(JSON.stringify(message))).toEqual(expected);
  });

  it('fails with the parser error on text that is not JSON', () => {
    expect(() => readSignalMessage('{nope')).toThrow(SyntaxError);
  });
});

describe('readDataChannelFrame', () => {
  it('reads a frame sent as its own JSON text', () => {
    const frame = { channel: 'rpc', seq: 3, iv: 'I', ciphertext: 'C' };
    expect(readDataChannelFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it.each([
    [JSON.stringify({ seq: 1 })],
    [JSON.stringify({ channel: 'video' })],
    [new Uint8Array(2)],
  ])('refuses %p', (raw) => {
    expect(() => readDataChannelFrame(raw)).toThrow('Frame cifrado inválido no canal de dados.');
  });
});

// What the store needs from a platform, for Node: the `ws` client as the signal socket,
// node-datachannel (bound to 127.0.0.1) as the WebRTC stack, and the approval check of a command
// line, where typing the command that answers is the user's own confirmation.
import { PeerConnection } from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';

import type { BiometricAdapter } from '../../src/security';
import type { PeerConnectionFactory, PeerConnectionLike, SignalSocket } from '../../src/transport';

export const nodeWebSocketFactory = (url: string): SignalSocket =>
  new WebSocket(url) as unknown as SignalSocket;

export const nodePeerConnectionFactory: PeerConnectionFactory = (config) => {
  const native = new PeerConnection('varsen-phone', { iceServers: [], bindAddress: '127.0.0.1' });
  return new RTCPeerConnection({
    iceServers: config.iceServers as RTCIceServer[],
    peerConnection: native,
  }) as unknown as PeerConnectionLike;
};

export const commandLineConsent: BiometricAdapter = {
  hasHardware: async () => true,
  isEnrolled: async () => true,
  authenticate: async () => ({ success: true }),
};

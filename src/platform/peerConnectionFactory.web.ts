// The browser's own WebRTC. The session would find the global by itself; going through the same
// ICE server reader as the phone keeps one malformed entry from failing the whole connection.
import type { PeerConnectionFactory } from '../core';
import { readIceServers } from './peerConnectionFactoryAdapter';

export function createPlatformPeerConnectionFactory(): PeerConnectionFactory | undefined {
  if (typeof globalThis.RTCPeerConnection !== 'function') return undefined;
  return (config) => new RTCPeerConnection({ iceServers: readIceServers(config.iceServers) });
}

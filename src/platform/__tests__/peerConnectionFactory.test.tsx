// The native factory's choice between WebRTC and the relay: a build without the native module
// must get no factory at all, or every connection would first fail an attempt.
import { NativeModules } from 'react-native';

import { createPlatformPeerConnectionFactory } from '../peerConnectionFactory';

const made: unknown[] = [];

jest.mock('react-native-webrtc', () => ({
  RTCPeerConnection: class {
    constructor(configuration: unknown) {
      made.push(configuration);
    }
    addEventListener() {}
  },
}));

afterEach(() => {
  delete (NativeModules as Record<string, unknown>).WebRTCModule;
  made.length = 0;
});

it('gives no factory when the build lacks the native module', () => {
  expect(createPlatformPeerConnectionFactory()).toBeUndefined();
  expect(made).toEqual([]);
});

it("makes the module's peer connections with the ICE servers read", () => {
  (NativeModules as Record<string, unknown>).WebRTCModule = {};
  const factory = createPlatformPeerConnectionFactory();
  expect(factory).toBeDefined();
  factory?.({ iceServers: [{ urls: 'stun:a.example' }, { urls: 1 }] });
  expect(made).toEqual([{ iceServers: [{ urls: 'stun:a.example' }] }]);
});

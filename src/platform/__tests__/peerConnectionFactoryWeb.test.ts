// The browser's factory: its own RTCPeerConnection when there is one, none (relay only) otherwise.
import { createPlatformPeerConnectionFactory } from '../peerConnectionFactory.web';

const made: unknown[] = [];

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'RTCPeerConnection');
  made.length = 0;
});

it('gives no factory in a browser without WebRTC', () => {
  expect(createPlatformPeerConnectionFactory()).toBeUndefined();
});

it("makes the browser's peer connections with the ICE servers read", () => {
  Reflect.set(
    globalThis,
    'RTCPeerConnection',
    class {
      constructor(configuration: unknown) {
        made.push(configuration);
      }
    },
  );
  createPlatformPeerConnectionFactory()?.({
    iceServers: [{ urls: ['stun:a.example'], username: 'u', credential: 'c' }, 'junk'],
  });
  expect(made).toEqual([
    { iceServers: [{ urls: ['stun:a.example'], username: 'u', credential: 'c' }] },
  ]);
});

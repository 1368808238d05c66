// WebRTC on Android and iOS through react-native-webrtc. A build without the native module (Expo
// Go, or a development build made before the module was added) gets no factory, and the session
// then carries everything over the relay.
import { NativeModules } from 'react-native';
import type { RTCPeerConnection } from 'react-native-webrtc';

import type { PeerConnectionFactory } from '../core';
import {
  createNativePeerConnectionFactory,
  type NativeConfiguration,
  type NativePeerConnection,
  type NativePeerConnectionConstructor,
} from './peerConnectionFactoryAdapter';

/** The methods the adapter calls, checked against the module's own declarations. */
type CheckedMethods = Omit<NativePeerConnection, 'addEventListener' | 'createDataChannel'>;

export function createPlatformPeerConnectionFactory(): PeerConnectionFactory | undefined {
  // The module looks itself up the same way; loading it without the native half breaks later, at
  // the first call, where the session could only fall back after a failed attempt.
  if (NativeModules.WebRTCModule == null) return undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load that may fail
    const webrtc = require('react-native-webrtc') as typeof import('react-native-webrtc');
    const Native: new (
      configuration: NativeConfiguration,
    ) => CheckedMethods & Pick<RTCPeerConnection, 'createDataChannel'> = webrtc.RTCPeerConnection;
    // The module's declarations leave out its EventTarget base class (see the adapter), so the
    // listener half of the type is asserted here, the one place that meets the real class.
    return createNativePeerConnectionFactory(Native as unknown as NativePeerConnectionConstructor);
  } catch {
    return undefined;
  }
}

// Native start-up: Hermes' URL is not WHATWG-complete, and React Native has no WebCrypto. The
// security layer reaches `globalThis.crypto` only, so the provider is installed there before any
// of it runs: the noble implementation of `subtle` over expo-crypto's native random source, with
// AES-GCM (the per-frame cost) handed to expo-crypto's native cipher where the build has it.
import 'react-native-url-polyfill/auto';

import * as ExpoCrypto from 'expo-crypto';

import { nativeAesGcm } from './expoAesGcm';
import { createNobleWebCrypto } from './nobleSubtle';

function installWebCrypto(): void {
  const existing = (globalThis as { crypto?: { subtle?: unknown } }).crypto;
  if (typeof existing?.subtle === 'object' && existing.subtle !== null) return;
  const provider = createNobleWebCrypto(
    (bytes) => {
      ExpoCrypto.getRandomValues(bytes);
    },
    () => ExpoCrypto.randomUUID(),
    nativeAesGcm(),
  );
  Object.defineProperty(globalThis, 'crypto', {
    value: provider,
    configurable: true,
    enumerable: true,
    writable: true,
  });
}

installWebCrypto();

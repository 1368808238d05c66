// Native start-up: Hermes' URL is not WHATWG-complete, and React Native has no WebCrypto. The
// security layer reaches `globalThis.crypto` only, so the provider is installed there before any
// of it runs: the noble implementation of `subtle` over expo-crypto's native random source.
import 'react-native-url-polyfill/auto';

import * as ExpoCrypto from 'expo-crypto';

import { createNobleWebCrypto } from './nobleSubtle';

function installWebCrypto(): void {
  const existing = (globalThis as { crypto?: { subtle?: unknown } }).crypto;
  if (typeof existing?.subtle === 'object' && existing.subtle !== null) return;
  const provider = createNobleWebCrypto(
    (bytes) => {
      ExpoCrypto.getRandomValues(bytes);
    },
    () => ExpoCrypto.randomUUID(),
  );
  Object.defineProperty(globalThis, 'crypto', {
    value: provider,
    configurable: true,
    enumerable: true,
    writable: true,
  });
}

installWebCrypto();

// What a phone needs beyond the store harness to reach a host: a WebSocket client for Node, a
// biometric sensor the test controls, recordings the test provides, and waiting on snapshots.
import WebSocket from 'ws';

import type { BiometricAdapter } from '../../../security';
import type { SignalSocket } from '../../../transport';
import type { SessionSnapshot, SessionStore } from '../../createSessionStore';
import type { SessionStoreDependencies } from '../../dependencies';

/** A fingerprint reader that says yes or no as told, and counts its prompts. */
export class FakeBiometrics implements BiometricAdapter {
  answer: { success: true } | { success: false; error?: string } = { success: true };
  enrolled = true;
  prompts: string[] = [];

  async hasHardware() {
    return true;
  }

  async isEnrolled() {
    return this.enrolled;
  }

  async authenticate(promptMessage: string) {
    this.prompts.push(promptMessage);
    return this.answer;
  }
}

/** Recordings by URI, as the platform's file reader would hand them over. */
export class FakeRecordings {
  private readonly files = new Map<string, Uint8Array>();

  add(uri: string, bytes: Uint8Array): string {
    this.files.set(uri, bytes);
    return uri;
  }

  readonly read = async (uri: string): Promise<Uint8Array> => {
    const bytes = this.files.get(uri);
    if (!bytes) throw new Error(`ENOENT: ${uri}`);
    return bytes;
  };
}

export function nodeSocketFactory(): (url: string) => SignalSocket {
  return (url) => new WebSocket(url) as unknown as SignalSocket;
}

export function connectedDependencies(
  biometrics: FakeBiometrics,
  recordings: FakeRecordings,
): SessionStoreDependencies {
  return {
    createWebSocket: nodeSocketFactory(),
    biometricAdapter: biometrics,
    readFileBytes: recordings.read,
  };
}

/**
 * Resolves with the first truthy value of `check` on the store's snapshots, now or after a later
 * publication. The guard time only turns a hang into a readable failure.
 */
export function until<T>(
  store: SessionStore,
  check: (snapshot: SessionSnapshot) => T | undefined | null | false,
  what: string,
  guardMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`still waiting for ${what}`));
    }, guardMs);
    const test = () => {
      const value = check(store.getSnapshot());
      if (!value) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
      return true;
    };
    if (test()) return;
    unsubscribe = store.subscribe(() => {
      test();
    });
  });
}

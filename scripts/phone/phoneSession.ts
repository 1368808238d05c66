// One run of the command-line phone: the app's own session store, built in Node over the files of
// its home folder and the Node platform, with the waits a command needs (a connection, a reply,
// a delivery) read from the store's snapshots exactly as the screens read them.
import { join } from 'node:path';

import { cleanup } from 'node-datachannel';

import type { RemoteHost } from '../../src/api';
import {
  createSessionStore,
  selectSessionState,
  type SessionSnapshot,
  type SessionStore,
} from '../../src/core';
import { FileCacheStorageDriver, FileVaultDriver } from './fileStores';
import {
  commandLineConsent,
  nodePeerConnectionFactory,
  nodeWebSocketFactory,
} from './nodePlatform';

export class PhoneError extends Error {}

export interface PhoneOptions {
  apiBaseUrl: string;
  /** Folder of the phone's vault, cache and remembered approvals. */
  home: string;
  /** Without WebRTC every frame takes the relay. */
  webrtc: boolean;
  /** How long a wait may take before the command gives up, in ms. */
  timeoutMs: number;
}

export class Phone {
  readonly store: SessionStore;
  private readonly vault: FileVaultDriver;
  private readonly cache: FileCacheStorageDriver;

  private constructor(readonly options: PhoneOptions) {
    this.vault = new FileVaultDriver(join(options.home, 'vault.json'));
    this.cache = new FileCacheStorageDriver(join(options.home, 'cache.json'));
    this.store = createSessionStore({
      apiBaseUrl: options.apiBaseUrl,
      createVaultDriver: () => this.vault,
      createCacheStorageDriver: () => this.cache,
      biometricAdapter: commandLineConsent,
      createWebSocket: nodeWebSocketFactory,
      createPeerConnection: options.webrtc ? nodePeerConnectionFactory : undefined,
    });
  }

  static async boot(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(options);
    phone.store.start();
    await phone.store.whenReady();
    return phone;
  }

  get snapshot(): SessionSnapshot {
    return this.store.getSnapshot();
  }

  state() {
    return selectSessionState(this.snapshot);
  }

  /** Resolves with the first truthy value of `check`, now or at a later publication. */
  until<T>(
    check: (snapshot: SessionSnapshot) => T | undefined | null | false,
    what: string,
    timeoutMs = this.options.timeoutMs,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let unsubscribe = (): void => {};
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new PhoneError(`Tempo esgotado à espera de ${what}.`));
      }, timeoutMs);
      const test = (): boolean => {
        let value: T | undefined | null | false;
        try {
          value = check(this.store.getSnapshot());
        } catch (error) {
          clearTimeout(timer);
          unsubscribe();
          reject(error);
          return true;
        }
        if (!value) return false;
        clearTimeout(timer);
        unsubscribe();
        resolve(value);
        return true;
      };
      if (test()) return;
      unsubscribe = this.store.subscribe(() => {
        test();
      });
    });
  }

  requireSignIn(): void {
    if (!this.snapshot.user) {
      throw new PhoneError('Sem sessão iniciada: corre primeiro "pair" com --email e --password.');
    }
  }

  /** The host named by UUID or name, else the only or first paired one. */
  pickHost(selector?: string): RemoteHost {
    this.requireSignIn();
    const hosts = this.snapshot.hosts;
    const host =
      selector === undefined
        ? hosts[0]
        : hosts.find((item) => item.host_uuid === selector || item.name === selector);
    if (!host) {
      throw new PhoneError(
        selector === undefined
          ? 'Nenhum host emparelhado: corre primeiro "pair".'
          : `Host desconhecido: ${selector}`,
      );
    }
    return host;
  }

  /** Connects and waits for a ready transport; fails with what the store reports otherwise. */
  async connect(selector?: string): Promise<RemoteHost> {
    const host = this.pickHost(selector);
    await this.snapshot.connectToHost(host);
    await this.until((snapshot) => {
      if (snapshot.mitmAlert) throw new PhoneError(snapshot.mitmAlert);
      if (snapshot.connectionState === 'error') {
        throw new PhoneError('A ligação ao host falhou.');
      }
      return (
        (snapshot.connectionState === 'connected-relay' ||
          snapshot.connectionState === 'connected-webrtc') &&
        snapshot.activeHost?.host_uuid === host.host_uuid
      );
    }, 'a ligação ao host');
    return host;
  }

  /** Settles once nothing of this run waits in the outbox any more. */
  delivered(what: string): Promise<true> {
    return this.until((snapshot) => snapshot.outboxPendingCount === 0, what);
  }

  /** Ends the run: the session let go, the files written, the WebRTC stack stopped. */
  async close(): Promise<void> {
    // The store writes its cache in the background; give those writes their turn first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    this.store.destroy();
    await Promise.all([this.vault.flushed(), this.cache.flushed()]);
    cleanup();
  }
}

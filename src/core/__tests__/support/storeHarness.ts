import { MemorySecureVaultDriver } from '../../../security';
import { createSessionStore, type SessionStore } from '../../createSessionStore';
import type { SessionStoreDependencies } from '../../dependencies';
import type { SessionState } from '../../state';
import type { Devkit } from './devkitServer';
import { FakePushService } from './fakePushService';
import { RecordingTransport } from './recordingTransport';

export const ALL_VAULT_KEYS = [
  'varsen.auth.token',
  'varsen.auth.user',
  'varsen.crypto.cache_key',
  'varsen.crypto.pinned_hosts',
  'varsen.crypto.push_private_key',
  'varsen.crypto.push_public_key',
  'varsen.device.uuid',
] as const;

/**
 * One phone against one devkit: a vault driver that outlives the stores built over it (a restart
 * is a new store over the same driver), the watched HTTP transport and the fake push service.
 */
export class Phone {
  readonly vaultDriver = new MemorySecureVaultDriver();
  readonly http = new RecordingTransport();
  readonly push = new FakePushService();
  private readonly stores: SessionStore[] = [];

  constructor(private readonly devkit: Devkit) {}

  /** A new store, started, once it has published `ready`. */
  async boot(overrides: SessionStoreDependencies = {}): Promise<SessionStore> {
    const store = createSessionStore({
      apiBaseUrl: this.devkit.apiBaseUrl,
      fetchImpl: this.http.transport,
      createVaultDriver: () => this.vaultDriver,
      pushService: this.push,
      ...overrides,
    });
    this.stores.push(store);
    store.start();
    await store.whenReady();
    return store;
  }

  vault(key: string): Promise<string | undefined> {
    return this.vaultDriver.getItem(key);
  }

  async vaultContents(): Promise<Record<string, string | undefined>> {
    const entries = await Promise.all(
      ALL_VAULT_KEYS.map(async (key) => [key, await this.vault(key)] as const),
    );
    return Object.fromEntries(entries);
  }

  /** Stores a signed-in account the way a sign-in leaves it, for a later boot to restore. */
  async storeSignIn(token: string, user: unknown): Promise<void> {
    await this.vaultDriver.setItem('varsen.auth.token', token);
    await this.vaultDriver.setItem('varsen.auth.user', JSON.stringify(user));
  }

  destroyAll(): void {
    for (const store of this.stores) store.destroy();
  }
}

/** The state that a signed-out, wiped store publishes (whatever `mobileFeatures` holds). */
export const SIGNED_OUT_LISTS: Partial<SessionState> = {
  user: null,
  hosts: [],
  activeHost: null,
  connectionState: 'idle',
  mitmAlert: null,
  pinnedRecords: [],
  teammates: [],
  selectedTeammateId: null,
  routines: [],
  channels: [],
  queueJobs: [],
  messages: [],
  pendingApprovals: [],
  outboxPendingCount: 0,
  outboxHostUuid: null,
  wallets: [],
  loginNotice: null,
  noticeFocus: null,
  // A device's own, not the account's: a store without a presenter has these from the start.
  notificationPermission: 'unsupported',
  notificationPreferences: { approvals: true, finishedWork: true },
};

// A store context with a stand-in for the peer session, for the store's own rules around calls
// and queued requests. The wire itself is exercised against the devkit elsewhere.
import type { RemoteHost } from '../../../api';
import {
  BiometricApprovalGuard,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  PinnedHostKeyStore,
  type BiometricAdapter,
} from '../../../security';
import type { OfflineOutbox, SendOutcome, VarsenPeerSession } from '../../../transport';
import { resolveDependencies, type SessionStoreDependencies } from '../../dependencies';
import { makeCurrent, type LiveConnection } from '../../liveConnection';
import { createInitialSessionState, type SessionState } from '../../state';
import { createStoreContext, type StoreContext } from '../../storeContext';

export const HOST: RemoteHost = {
  host_uuid: 'host-1',
  name: 'Estação',
  platform: 'linux',
  status: 'online',
};

export type RpcAnswer = (params: Record<string, unknown>) => unknown;

/** Answers calls from a table of methods and keeps what was queued, as an outbox would. */
export class FakeSession {
  ready = true;
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  readonly queued: { payload: unknown; key?: string }[] = [];
  answers: Record<string, RpcAnswer> = {};

  isTransportReady() {
    return this.ready;
  }

  async callRpc(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, params });
    const answer = this.answers[method];
    if (!answer) throw new Error(`Timeout RPC para ${method} (x)`);
    return answer(params);
  }

  async sendEncrypted(_channel: string, payload: unknown, key?: string): Promise<SendOutcome> {
    if (!this.ready) this.queued.push({ payload, key });
    return { sentImmediately: this.ready, idempotencyKey: key ?? 'made-by-outbox' };
  }

  getOutbox() {
    return { pendingCount: () => this.queued.length } as unknown as OfflineOutbox;
  }

  disconnect() {}
}

export async function fakeStore(
  state: Partial<SessionState> = {},
  deps: SessionStoreDependencies = {},
): Promise<StoreContext> {
  const resolved = resolveDependencies({ now: () => 1_700_000_000_000, ...deps });
  const ctx = createStoreContext({
    deps: resolved,
    initialState: {
      ...createInitialSessionState(),
      ready: true,
      user: { id: 9, name: 'Ana', email: 'ana@example.test' },
      ...state,
    },
    pinnedKeys: new PinnedHostKeyStore(),
    biometricGuard: new BiometricApprovalGuard(resolved.biometricAdapter),
    onPublish: () => {},
  });
  ctx.cache = new EncryptedOfflineCache(await generateSymmetricAesKey());
  return ctx;
}

export function connect(ctx: StoreContext, session: FakeSession): LiveConnection {
  const connection: LiveConnection = {
    session: session as unknown as VarsenPeerSession,
    outbox: session.getOutbox(),
    scope: { userId: 9, hostUuid: HOST.host_uuid },
    host: HOST,
    syncStarted: false,
  };
  makeCurrent(ctx, connection);
  ctx.update({ activeHost: HOST });
  return connection;
}

export function biometrics(
  answer: Awaited<ReturnType<BiometricAdapter['authenticate']>>,
  enrolled = true,
): BiometricAdapter {
  return {
    hasHardware: async () => true,
    isEnrolled: async () => enrolled,
    authenticate: async () => answer,
  };
}

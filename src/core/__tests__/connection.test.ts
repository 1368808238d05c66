import { VarsenApiError, type RemoteHost } from '../../api';
import type { SignalSocket } from '../../transport';
import type { SessionStore } from '../createSessionStore';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  nodeSocketFactory,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';

describe('host connection against the devkit', () => {
  let devkit: Devkit;
  let phone: Phone;
  let sockets: SignalSocket[];

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterAll(() => devkit.stop());
  beforeEach(() => {
    phone = new Phone(devkit);
    sockets = [];
    devkit.observe.clear();
  });
  afterEach(() => {
    phone.destroyAll();
    devkit.faults.reset();
  });

  async function bootPhone(): Promise<SessionStore> {
    const open = nodeSocketFactory();
    return phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      createWebSocket: (url) => {
        const socket = open(url);
        sockets.push(socket);
        return socket;
      },
    });
  }

  /** Connected, with the first synchronisation answered, so nothing is left waiting on the host. */
  async function synced(store: SessionStore, what: string): Promise<void> {
    await until(store, (s) => s.connectionState === 'connected-relay', what);
    await until(store, (s) => s.teammates.length > 0 && s.channels.length > 0, `${what} synced`);
  }

  async function signedIn(): Promise<{ store: SessionStore; userId: number; host: RemoteHost }> {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    const store = await bootPhone();
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    const host = store.getSnapshot().hosts[0];
    if (!host) throw new Error('no host listed');
    return { store, userId: account.user.id, host };
  }

  /** The pins in the vault once the background write of the published ones has landed. */
  async function savedPins(store: SessionStore): Promise<unknown> {
    for (let tries = 0; ; tries += 1) {
      const text = await phone.vault('varsen.crypto.pinned_hosts');
      const saved: unknown = JSON.parse(text ?? '[]');
      const published = store.getSnapshot().pinnedRecords;
      if (JSON.stringify(saved) === JSON.stringify(published) || tries > 100) return saved;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  describe('claimPairing', () => {
    it('signs the phone in with a sign-in QR token, over another account once the user agrees', async () => {
      const { store } = await signedIn();
      const other = await devkit.seed.createAccount({ password: PASSWORD });
      const grant = devkit.seed.mintQrToken({ userId: other.user.id, signIn: true });
      const outcome = await store
        .getSnapshot()
        .claimPairing({ qrToken: grant.qrToken }, { confirmAccountChange: async () => true });
      expect(outcome).toEqual({ signedIn: true, hostName: devkit.host.name });
      expect(store.getSnapshot().user?.id).toBe(other.user.id);
      expect(await phone.vault('varsen.auth.user')).toContain(other.user.email);
      expect(store.getSnapshot().hosts.map((host) => host.host_uuid)).toEqual([grant.hostUuid]);
    });

    it('puts a claimed host that is already listed first, once, with the answer winning', async () => {
      const { store, userId, host } = await signedIn();
      const second = await devkit.seed.addHost({ name: 'Segundo' });
      devkit.seed.pairHost(userId, second.hostUuid);
      await store.getSnapshot().refreshHosts();
      expect(store.getSnapshot().hosts).toHaveLength(2);
      const grant = devkit.seed.mintPairingCode({ userId, hostUuid: second.hostUuid });
      await store.getSnapshot().claimPairing({ code: grant.code });
      const hosts = store.getSnapshot().hosts;
      expect(hosts.map((listed) => listed.host_uuid)).toEqual([second.hostUuid, host.host_uuid]);
      expect(hosts[0]).toMatchObject({ name: 'Segundo', public_key: second.publicKey });
      const claim = phone.http.requests.find((request) => request.path.endsWith('/pairing/claim'));
      expect(claim?.body).toEqual({
        code: grant.code,
        device_name: 'Varsen Mobile (android)',
        platform: 'android',
      });
    });

    it('fails with the server error and changes nothing when the code is refused', async () => {
      const { store } = await signedIn();
      const before = store.getSnapshot().hosts;
      await expect(store.getSnapshot().claimPairing({ code: 'ZZZZ-ZZZZ' })).rejects.toBeInstanceOf(
        VarsenApiError,
      );
      expect(store.getSnapshot().hosts).toBe(before);
    });

    it('lists the claimed host even when nobody is signed in to reload the list', async () => {
      const account = await devkit.seed.createAccount({ password: PASSWORD });
      const store = await bootPhone();
      const grant = devkit.seed.mintPairingCode({ userId: account.user.id });
      const outcome = await store.getSnapshot().claimPairing({ code: grant.code });
      // Nobody signed in: the outcome says so, for the screen to tell the user.
      expect(outcome).toEqual({ signedIn: false, hostName: devkit.host.name });
      expect(store.getSnapshot().user).toBeNull();
      expect(store.getSnapshot().hosts.map((host) => host.host_uuid)).toEqual([grant.hostUuid]);
    });
  });

  describe('connectToHost', () => {
    it('does nothing when nobody is signed in', async () => {
      const store = await bootPhone();
      await store.getSnapshot().connectToHost({
        host_uuid: devkit.host.hostUuid,
        name: 'x',
        platform: 'linux',
        status: 'online',
      });
      expect(store.getSnapshot().connectionState).toBe('idle');
      expect(sockets).toHaveLength(0);
    });

    it('keeps only the later of two overlapping attempts open', async () => {
      const { store, userId, host } = await signedIn();
      const second = await devkit.seed.addHost();
      devkit.seed.pairHost(userId, second.hostUuid);
      await store.getSnapshot().refreshHosts();
      const other = store.getSnapshot().hosts.find((item) => item.host_uuid === second.hostUuid);
      if (!other) throw new Error('second host not listed');

      const first = store.getSnapshot().connectToHost(host);
      const later = store.getSnapshot().connectToHost(other);
      await Promise.all([first, later]);
      expect(store.getSnapshot().activeHost?.host_uuid).toBe(second.hostUuid);
      await synced(store, 'the later host');
      expect(sockets).toHaveLength(1);
      const sessionsOfFirst = devkit.observe
        .relayed()
        .filter((record) => record.hostUuid === host.host_uuid && record.sessionUuid);
      expect(sessionsOfFirst).toEqual([]);
    });

    it('gives up a connection still being set up when the user disconnects', async () => {
      const { store, host } = await signedIn();
      const connecting = store.getSnapshot().connectToHost(host);
      store.getSnapshot().disconnectHost();
      await connecting;
      expect(sockets).toHaveLength(0);
      expect(store.getSnapshot()).toMatchObject({
        activeHost: null,
        connectionState: 'disconnected',
      });
    });

    it('fails with the bootstrap error and leaves the active host and state as they were', async () => {
      const { store, host } = await signedIn();
      devkit.faults.refuseNextBootstrap();
      await expect(store.getSnapshot().connectToHost(host)).rejects.toThrow(
        'O arranque da sessão remota está indisponível de momento.',
      );
      expect(store.getSnapshot()).toMatchObject({ activeHost: null, connectionState: 'idle' });
      expect(sockets).toHaveLength(0);
    });

    it('publishes the alert when the relay substitutes the identity key during the handshake', async () => {
      const { store, host } = await signedIn();
      devkit.faults.substituteIdentityKey();
      await store.getSnapshot().connectToHost(host);
      await until(store, (s) => s.connectionState === 'error', 'the refused handshake');
      expect(store.getSnapshot().mitmAlert).toMatch(/^Alerta MITM: /);
      expect(store.getSnapshot().activeHost?.host_uuid).toBe(host.host_uuid);
      expect(store.getSnapshot().teammates).toEqual([]);
    });

    it('saves a pin the session made for a host without public_key', async () => {
      const { store, host } = await signedIn();
      const { public_key: _dropped, ...withoutKey } = host;
      await store.getSnapshot().connectToHost(withoutKey);
      await synced(store, 'the connection');
      const pinned = store.getSnapshot().pinnedRecords;
      expect(pinned).toMatchObject([{ hostUuid: host.host_uuid, publicKey: host.public_key }]);
      expect(await savedPins(store)).toEqual(pinned);
    });

    it('saves a rotation learned during the session, so the next start trusts the new key', async () => {
      const { store, host } = await signedIn();
      await store.getSnapshot().connectToHost(host);
      await synced(store, 'the first connection');
      store.getSnapshot().disconnectHost();
      // The host rotates with a proof while the cloud still lists the key the phone pinned.
      const rotation = devkit.faults.rotateHostIdentity({ updateCloudRecord: false });
      await store.getSnapshot().connectToHost(host);
      await synced(store, 'the connection after the rotation');
      await until(
        store,
        (s) => s.pinnedRecords.some((record) => record.publicKey === rotation.newPublicKey),
        'the rotated pin',
      );
      const saved = (await savedPins(store)) as { publicKey: string }[];
      expect(saved.map((record) => record.publicKey)).toEqual([rotation.newPublicKey]);
    });
  });

  describe('revokeHost', () => {
    it('disconnects the active host even when the revocation then fails', async () => {
      const { store, host } = await signedIn();
      await store.getSnapshot().connectToHost(host);
      await synced(store, 'the connection');
      phone.http.failNext(`/v1/remote/hosts/${host.host_uuid}`, 503);
      await expect(store.getSnapshot().revokeHost(host.host_uuid)).rejects.toThrow(
        'Falha simulada.',
      );
      expect(store.getSnapshot()).toMatchObject({
        activeHost: null,
        connectionState: 'disconnected',
        hosts: [host],
      });
      await store.getSnapshot().revokeHost(host.host_uuid);
      expect(store.getSnapshot().hosts).toEqual([]);
    });
  });
});

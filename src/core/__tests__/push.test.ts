/*
 * Tests push registration and sealed notifications with a store that talks to a running devkit
 * server. The server is started once and shared, while each test gets a new Phone with its own
 * vault, push platform and record of HTTP requests. Signing in leads through the permission, a new
 * key pair, the push token and the device UUID to the registration request. Notifications are then
 * sealed by the devkit to a public key and delivered through the phone, and the tests look at the
 * store's snapshot, the vault and the requests sent.
 */
import { exportPublicKeySpkiBase64, generateEcdhKeyPair } from '../../security';
import type { SessionStore } from '../createSessionStore';
import type { PushNotificationData, PushPermissionStatus } from '../dependencies';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
/**
 * Used both to pick the registrations out of the recorded requests and to make the next one fail.
 */
const REGISTRATION_PATH = '/v1/remote/push-tokens';
/** Waits, within a bound, for `check` to hold. */
async function until(check: () => boolean, what: string, guardMs = 5_000): Promise<void> {
  // The condition is tested before the deadline on each round, so a condition that already holds
  // returns without waiting. The short pause gives pending promises and network work a chance to
  // run between checks.
  const deadline = Date.now() + guardMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Checks only the shape, lower-case hex in groups of 8-4-4-4-12, and not the version or variant
 * digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('push registration and sealed notifications', () => {
  let devkit: Devkit;
  let phone: Phone;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel test runs don't collide. The scrypt
    // cost sets how much work each password hash takes.
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());
  beforeEach(() => {
    // A new phone per test starts without keys, device UUID or recorded requests. The devkit keeps
    // what earlier tests left in it, which is why reads from it take the last registration or
    // filter by user.
    phone = new Phone(devkit);
  });
  afterEach(() => phone.destroyAll());

  async function signedIn(
    overrides: Parameters<Phone['boot']>[0] = {},
  ): Promise<{ store: SessionStore; email: string; userId: number }> {
    // The account and its paired host must exist before the sign-in, because the sign-in loads the
    // host list that many of the tests rely on. The overrides are passed on to the boot of the
    // store.
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    const store = await phone.boot(overrides);
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    return { store, email: account.user.email, userId: account.user.id };
  }

  function registrationBodies(): Record<string, unknown>[] {
    // Bodies come in the order in which they were sent, so with two sign-ins the first entry
    // belongs to the first sign-in.
    return phone.http.requests
      .filter((request) => request.path === REGISTRATION_PATH)
      .map((request) => request.body as Record<string, unknown>);
  }

  /** The data record of a notification sealed by the devkit to any public key. */
  function sealedTo(publicKey: string, payload: Record<string, string | number>) {
    // The envelope travels as a JSON string inside the data record, not as a nested object.
    // Sealing to a key of choice lets a test use a current, earlier or foreign key.
    return { sealed_payload: JSON.stringify(devkit.push.seal(publicKey, payload)) };
  }

  describe('registration', () => {
    // After the label come the permission status, the answer to a prompt, whether a registration
    // follows and how many prompts appear. In the first row the prompt would be denied, so
    // registering proves that a granted permission is used without asking. A permission refused
    // before is still asked for once more.
    it.each<[string, PushPermissionStatus, PushPermissionStatus, boolean, number]>([
      ['already granted', 'granted', 'denied', true, 0],
      ['granted at the prompt', 'undetermined', 'granted', true, 1],
      ['refused at the prompt', 'undetermined', 'denied', false, 1],
      ['refused before', 'denied', 'denied', false, 1],
    ])('permission %s', async (_case, status, promptAnswer, registers, prompts) => {
      phone.push.status = status;
      phone.push.promptAnswer = promptAnswer;

      const { store } = await signedIn();

      expect(phone.push.promptsShown).toBe(prompts);
      expect(registrationBodies()).toHaveLength(registers ? 1 : 0);
      // The key pair and the device UUID are created only once the permission is there; a refusal
      // leaves neither in the vault.
      expect(await phone.vault('varsen.crypto.push_public_key')).toEqual(
        registers ? expect.any(String) : undefined,
      );
      expect(await phone.vault('varsen.device.uuid')).toEqual(
        registers ? expect.stringMatching(UUID) : undefined,
      );
      if (!registers) expect(phone.push.tokenRequests).toBe(0);
      // Signed in with the lists either way.
      expect(store.getSnapshot().hosts).toHaveLength(1);
    });

    it('registers nothing and keeps no key when the store ends while the prompt is open', async () => {
      phone.push.status = 'undetermined';
      let answer = () => {};
      // The executor of a promise runs at once, so `answer` already points to the real resolver
      // when the test calls it later. Until then the prompt stays open.
      phone.push.promptGate = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const account = await devkit.seed.createAccount({ password: PASSWORD });
      const store = await phone.boot();
      const signingIn = store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
      // Without this wait the store could be destroyed before the sign-in has reached the prompt,
      // and the test would cover a different moment.
      await until(() => phone.push.promptsShown === 1, 'the permission prompt');

      store.destroy();
      // The user answers after the store has ended. The sign-in must still settle, but nothing
      // after the prompt may run: no token request, no registration and no key in the vault.
      answer();
      await signingIn;

      expect(phone.push.tokenRequests).toBe(0);
      expect(registrationBodies()).toEqual([]);
      expect(await phone.vault('varsen.crypto.push_private_key')).toBeUndefined();
      expect(await phone.vault('varsen.crypto.push_public_key')).toBeUndefined();
    });

    it('sends the full body, and two sign-ins register one device UUID with two seal keys', async () => {
      const { store, email } = await signedIn();
      // A second sign-in without a sign-out in between: the device UUID is kept, while a new key
      // pair replaces the former one.
      await store.getSnapshot().signInWithEmail(email, PASSWORD);

      const [first, second] = registrationBodies();
      const deviceUuid = await phone.vault('varsen.device.uuid');
      expect(deviceUuid).toMatch(UUID);
      expect(first).toEqual({
        push_token: 'fcm-device-token-1',
        platform: 'android',
        provider: 'fcm',
        device_uuid: deviceUuid,
        device_name: 'Varsen Mobile (android)',
        seal_public_key: expect.any(String),
        app_version: '2.1.2',
      });
      // Spreading the first body and replacing only the seal key requires all other fields, the
      // device UUID included, to be the same in both registrations.
      expect(second).toEqual({ ...first, seal_public_key: expect.any(String) });
      expect(second?.seal_public_key).not.toBe(first?.seal_public_key);
      // The stored public key must be the one registered last. If they differed, the phone would
      // hold the wrong private key for the notifications sealed to it.
      expect(await phone.vault('varsen.crypto.push_public_key')).toBe(second?.seal_public_key);
      expect(devkit.observe.pushRegistrations().at(-1)).toMatchObject({
        deviceUuid,
        sealPublicKey: second?.seal_public_key,
      });
    });

    it('draws a new device UUID after a sign-out has wiped the vault', async () => {
      const { store, email } = await signedIn();
      // The sign-out is what makes the difference from the test above: it wipes the vault, so the
      // next registration finds no device UUID and draws another.
      await store.getSnapshot().signOut();
      await store.getSnapshot().signInWithEmail(email, PASSWORD);

      const [first, second] = registrationBodies();
      expect(second?.device_uuid).toMatch(UUID);
      expect(second?.device_uuid).not.toBe(first?.device_uuid);
    });

    it('holds the key pair when the registration request fails, so its notifications open', async () => {
      // Only the registration request fails; the sign-in still completes and loads the hosts.
      phone.http.failNext(REGISTRATION_PATH);
      const { store } = await signedIn();
      const publicKey = await phone.vault('varsen.crypto.push_public_key');
      expect(publicKey).toEqual(expect.any(String));
      expect(store.getSnapshot().hosts).toHaveLength(1);

      // Sealed to the key kept in the vault although its registration failed. The approval can
      // only be listed if the private half was kept as well.
      await phone.push.deliver(
        sealedTo(publicKey ?? '', { category: 'needs_you', approvalId: 'apr-held', title: 't' }),
      );

      expect(store.getSnapshot().pendingApprovals.map((a) => a.approvalId)).toEqual(['apr-held']);
    });

    it('stops before the device UUID when the platform gives no push token', async () => {
      // The results show the order of the steps: the key pair is stored before the token is
      // requested, and the device UUID is drawn only after a token has arrived. Without a token
      // the vault therefore holds a key but no UUID.
      phone.push.token = undefined;

      await signedIn();

      expect(await phone.vault('varsen.crypto.push_public_key')).toEqual(expect.any(String));
      expect(await phone.vault('varsen.device.uuid')).toBeUndefined();
      expect(registrationBodies()).toEqual([]);
    });

    it('writes nothing more once a sign-out overtakes it', async () => {
      let release = () => {};
      // Holds the registration at the token request, after the key pair was made and before the
      // device UUID is written.
      phone.push.tokenGate = new Promise((resolve) => {
        release = resolve;
      });
      const account = await devkit.seed.createAccount({ password: PASSWORD });
      const store = await phone.boot();
      const signingIn = store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
      await until(() => phone.push.tokenRequests === 1, 'the push token request');

      // The sign-out completes while the registration is suspended, and only then is the token
      // released. When the registration resumes it must notice this, or it would write into a
      // vault that was just wiped and register a device for a user who has left.
      await store.getSnapshot().signOut();
      release();
      await signingIn;

      expect(await phone.vault('varsen.device.uuid')).toBeUndefined();
      expect(await phone.vault('varsen.crypto.push_public_key')).toBeUndefined();
      expect(registrationBodies()).toEqual([]);
      expect(store.getSnapshot().user).toBeNull();
    });

    it('is not run at start-up, even when a sign-in is restored', async () => {
      const account = await devkit.seed.createAccount({ password: PASSWORD });
      // The sign-in is put in place before the boot, so the store restores it instead of signing
      // in.
      await phone.storeSignIn(account.token, account.user);

      const store = await phone.boot();

      expect(store.getSnapshot().user).toEqual(account.user);
      // Neither count can be negative, so a sum of 0 means there was neither a prompt nor a token
      // request.
      expect(phone.push.promptsShown + phone.push.tokenRequests).toBe(0);
      expect(registrationBodies()).toEqual([]);
    });
  });

  describe('notifications received while the app runs', () => {
    it('turns a "needs_you" sealed to the registered key into a pending approval, newest first', async () => {
      const { store } = await signedIn();

      const first = devkit.push.sealNeedsYou({
        approvalId: 'apr-1',
        sessionId: 'sess-9',
        title: 'Apagar a pasta build',
        body: 'rm -rf build',
        createdAt: 1_700_000_000_123,
      });
      // Delivered one after the other, because the expected order follows arrival: apr-2 comes
      // second and is listed first.
      await phone.push.deliver(first.data);
      await phone.push.deliver(devkit.push.sealNeedsYou({ approvalId: 'apr-2' }).data);

      const approvals = store.getSnapshot().pendingApprovals;
      expect(approvals.map((approval) => approval.approvalId)).toEqual(['apr-2', 'apr-1']);
      // The title becomes the action and the body the summary. The notification names no tool,
      // risk level or host, so the tool and the level are set by the store and the host is the
      // account's only one.
      expect(approvals[1]).toEqual({
        approvalId: 'apr-1',
        sessionId: 'sess-9',
        // The account's one host: nothing else could have asked.
        hostUuid: store.getSnapshot().hosts[0]?.host_uuid,
        tool: 'Desktop Action',
        action: 'Apagar a pasta build',
        summary: 'rm -rf build',
        riskLevel: 'high',
        createdAt: 1_700_000_000_123,
        status: 'pending',
      });
    });

    // The columns are the host named in the payload, the number of hosts of the account and the
    // host expected. A host is assumed only when the account has exactly one. With two hosts and
    // no name, or with an unknown name, it stays undefined, and resolveNeedsYou refuses to answer
    // such a request.
    it.each([
      ['names a host of the account', 'first', 2, 'first'],
      ['names a host the account does not have', 'stranger', 2, undefined],
      ['names none, and the account has one host', undefined, 1, 'first'],
      ['names none, and the account has two', undefined, 2, undefined],
    ] as const)(
      'places a sealed request that %s under that host only',
      async (_label, named, hostCount, expected) => {
        const { store, userId } = await signedIn();
        const first = devkit.host.hostUuid;
        if (hostCount === 2) {
          // The sign-in loaded the list before this host was paired, so it has to be refreshed for
          // the store to know both.
          const second = await devkit.seed.addHost();
          devkit.seed.pairHost(userId, second.hostUuid);
          await store.getSnapshot().refreshHosts();
        }
        // The devkit holds registrations of earlier tests too; the last one belongs to the sign-in
        // just made.
        const key = devkit.observe.pushRegistrations().at(-1)?.sealPublicKey ?? '';
        const payload: Record<string, string> = {
          category: 'needs_you',
          approvalId: `apr-host-${String(named)}-${hostCount}`,
          title: 'T',
          body: 'B',
        };
        // The host is added only in the rows that name one, so in the others the field is truly
        // absent from the payload and not present with an empty value.
        if (named === 'first') payload.hostUuid = first;
        if (named === 'stranger') payload.hostUuid = 'host-de-outra-conta';
        await phone.push.deliver(sealedTo(key, payload));
        const listed = store
          .getSnapshot()
          .pendingApprovals.find((item) => item.approvalId === payload.approvalId);
        expect(listed?.hostUuid).toBe(expected === 'first' ? first : undefined);
      },
    );

    it('lists a request without session id or time with "" and the clock', async () => {
      // The fixed clock makes the fallback visible: the payload has no time, so createdAt must be
      // exactly 1234.
      const { store } = await signedIn({ now: () => 1_234 });
      const key = devkit.observe.pushRegistrations().at(-1)?.sealPublicKey ?? '';

      await phone.push.deliver(
        sealedTo(key, { category: 'needs_you', approvalId: 'apr-3', title: 'T', body: 'B' }),
      );

      expect(store.getSnapshot().pendingApprovals[0]).toMatchObject({
        approvalId: 'apr-3',
        sessionId: '',
        createdAt: 1_234,
      });
    });

    it('changes nothing for an approval id that is already listed', async () => {
      const { store } = await signedIn();
      await phone.push.deliver(devkit.push.sealNeedsYou({ approvalId: 'apr-1', title: 'A' }).data);
      // The whole snapshot is kept so that toBe can compare its identity: a repeated id must not
      // cause any state update, not even one with equal content. The second title differs to
      // expose an overwrite.
      const before = store.getSnapshot();

      await phone.push.deliver(devkit.push.sealNeedsYou({ approvalId: 'apr-1', title: 'B' }).data);

      expect(store.getSnapshot()).toBe(before);
      expect(before.pendingApprovals).toHaveLength(1);
    });

    // The private half of this pair is thrown away and never reaches the phone, so the phone can't
    // open what is sealed to it.
    const foreignKey = async () =>
      exportPublicKeySpkiBase64((await generateEcdhKeyPair()).publicKey);

    // Each row holds a function instead of finished data, because the phone's own key exists only
    // after the sign-in inside the test.
    it.each<[string, (ownKey: string) => Promise<PushNotificationData>]>([
      [
        'another category',
        async (key) => sealedTo(key, { category: 'job_done', approvalId: 'apr-x', title: 'T' }),
      ],
      [
        'an empty approval id',
        async (key) => sealedTo(key, { category: 'needs_you', approvalId: '' }),
      ],
      [
        'a payload sealed to a foreign key',
        async () => sealedTo(await foreignKey(), { category: 'needs_you', approvalId: 'apr-x' }),
      ],
      [
        'associated data that was changed',
        async (key) => {
          // A valid envelope for the phone's own key in which just the associated data gets one
          // more character. The key and the ciphertext still fit, so the drop can only be due to
          // that change.
          const envelope = devkit.push.seal(key, { category: 'needs_you', approvalId: 'apr-x' });
          return { sealed_payload: JSON.stringify({ ...envelope, aad: `${envelope.aad}x` }) };
        },
      ],
      ['no sealed payload', async () => ({ title: 'Olá' })],
      ['a sealed payload that is not JSON', async () => ({ sealed_payload: '{"version":' })],
    ])('drops a notification with %s', async (_case, build) => {
      const { store } = await signedIn();
      const ownKey = (await phone.vault('varsen.crypto.push_public_key')) ?? '';
      const before = store.getSnapshot();

      await phone.push.deliver(await build(ownKey));

      // The same snapshot object means that the notification was dropped without touching the
      // state, and that a failure to parse or open it didn't escape to the caller.
      expect(store.getSnapshot()).toBe(before);
    });

    it('drops a notification sealed to the key of an earlier sign-in', async () => {
      const { store, email } = await signedIn();
      const earlierKey = registrationBodies()[0]?.seal_public_key as string;
      // The new sign-in replaces the key pair, so the private half for the earlier key is no
      // longer in use and its notifications can't be opened.
      await store.getSnapshot().signInWithEmail(email, PASSWORD);

      await phone.push.deliver(
        sealedTo(earlierKey, { category: 'needs_you', approvalId: 'apr-x' }),
      );

      expect(store.getSnapshot().pendingApprovals).toEqual([]);
    });

    it('opens, after a restart that restored the sign-in, an approval the devkit host sealed', async () => {
      const { store: first, userId } = await signedIn();
      first.destroy();
      // Boots on the same phone, whose vault outlives the first store. The second store has to
      // restore both the user and the key pair from it.
      const second = await phone.boot();
      expect(second.getSnapshot().user).not.toBeNull();
      // That one request comes from the first sign-in. The restart adds neither a prompt nor a
      // token request and works with the stored pair.
      expect(phone.push.promptsShown + phone.push.tokenRequests).toBe(1);

      // A job started on the desktop with no phone on a session asks for approval by push.
      devkit.seed.startDesktopJob({ prompt: 'Podes aprovar a limpeza?' });
      // The job runs on its own after it is started, so the test waits for its notification. The
      // filter by user leaves out those sent for the accounts of other tests.
      const sent = await devkit.observe.waitFor(() =>
        devkit.observe.pushNotifications().find((record) => record.userId === userId),
      );
      // The outlet is looked up by push token and may hold more than this message, so the entry is
      // matched by its sealed payload.
      const [delivered] = devkit.push
        .outlet(sent.pushToken)
        .filter((entry) => entry.message.data.sealed_payload === sent.data.sealed_payload);
      await phone.push.deliver(delivered!.message.data);

      expect(second.getSnapshot().pendingApprovals).toEqual([
        expect.objectContaining({
          approvalId: expect.stringMatching(/^apr-/),
          action: 'Ana precisa da tua aprovação',
          status: 'pending',
        }),
      ]);
    });

    it('keeps the pair in the vault only while signed in: a sign-out wipes both halves', async () => {
      const { store } = await signedIn();
      // Checked before the sign-out, so that the missing key afterwards proves a wipe and not a
      // key that was never stored.
      expect(await phone.vault('varsen.crypto.push_private_key')).toEqual(expect.any(String));
      await store.getSnapshot().signOut();

      expect(await phone.vault('varsen.crypto.push_private_key')).toBeUndefined();
      expect(await phone.vault('varsen.crypto.push_public_key')).toBeUndefined();
    });

    it('drops from the vault the pair of an earlier sign-in when the permission is then refused', async () => {
      const { store, email } = await signedIn();
      // Both fields are set so that the second sign-in can't obtain the permission, whether or not
      // it asks. It registers nothing, yet it still has to remove the pair left by the first.
      phone.push.status = 'denied';
      phone.push.promptAnswer = 'denied';
      await store.getSnapshot().signInWithEmail(email, PASSWORD);
      store.destroy();
      // A new store has only the vault to load keys from, so this also rules out that the earlier
      // pair was merely forgotten in memory.
      const restarted = await phone.boot();
      const earlierKey = registrationBodies()[0]?.seal_public_key as string;

      await phone.push.deliver(
        sealedTo(earlierKey, { category: 'needs_you', approvalId: 'apr-x' }),
      );

      expect(await phone.vault('varsen.crypto.push_private_key')).toBeUndefined();
      expect(restarted.getSnapshot().pendingApprovals).toEqual([]);
    });

    it('drops requests of the last account while nobody is signed in', async () => {
      const { store } = await signedIn();
      // The subscription belongs to the store and not to the user, so a notification still arrives
      // after a sign-out and has to be dropped by the store itself.
      await store.getSnapshot().signOut();

      await phone.push.deliver(devkit.push.sealNeedsYou({ approvalId: 'apr-x' }).data);

      expect(store.getSnapshot().pendingApprovals).toEqual([]);
    });

    it('listens from start until the store ends', async () => {
      const store = await phone.boot();
      // Nobody has signed in yet, which shows that listening begins with the store. The count
      // returning to 0 after destroy means that an ended store no longer receives notifications.
      expect(phone.push.subscriberCount).toBe(1);

      store.destroy();

      expect(phone.push.subscriberCount).toBe(0);
    });
  });
});

// Notices with real crypto against the devkit: the background task's handler opens what the devkit
// host sealed with nothing but the vault, a tap leads back to the card and its host, and a live
// session's own events raise notices only while the app is out of view.
import { exportPublicKeySpkiBase64, generateEcdhKeyPair } from '../../security';
import { handleBackgroundPush } from '../backgroundPush';
import type { SessionStore } from '../createSessionStore';
import {
  readNoticeTarget,
  systemNotificationRequest,
  type Notice,
  type SystemNotificationRequest,
} from '../notices';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { FakeNoticePresenter } from './support/fakeNoticePresenter';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';

describe('notices', () => {
  let devkit: Devkit;
  let phone: Phone;
  let presenter: FakeNoticePresenter;

  beforeAll(async () => {
    // The devkit runs once for the whole suite, so its push records and pending approvals pile up
    // from test to test. With WebRTC off, the sessions below are expected to settle on
    // `connected-relay`.
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterAll(() => devkit.stop());
  // Phone and presenter are new for each test, so the vault, the shown notices and the prompt
  // count start afresh, unlike the devkit's own records.
  beforeEach(() => {
    phone = new Phone(devkit);
    presenter = new FakeNoticePresenter();
  });
  afterEach(() => phone.destroyAll());

  // Creates a new account per call and pairs the devkit host before the sign-in, so that
  // `hosts[0]` is there for `connected`. The returned `userId` picks this account's pushes out of
  // the shared log.
  async function signedIn(): Promise<{ store: SessionStore; userId: number }> {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    const store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      noticePresenter: presenter,
    });
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    return { store, userId: account.user.id };
  }

  /** The data of the next push the devkit's stand-in provider delivered to this account. */
  async function nextPushFor(userId: number, after: number): Promise<Record<string, unknown>> {
    // `after` is the length of the push log, read before the job starts. With 3 records already
    // there, `slice(3)` begins at the fourth, so an older push to the same account cannot match.
    // The `userId` check skips other accounts.
    const record = await devkit.observe.waitFor(
      () =>
        devkit.observe
          .pushNotifications()
          .slice(after)
          .find((entry) => entry.userId === userId),
      { what: 'a sealed push' },
    );
    // One push token may have received several messages, so the delivered one is found by the
    // sealed payload it shares with the record.
    const [delivered] = devkit.push
      .outlet(record.pushToken)
      .filter((entry) => entry.message.data.sealed_payload === record.data.sealed_payload);
    // As expo-notifications hands a data-only message to the background task.
    return { data: { ...delivered!.message.data, dataString: null }, notification: null };
  }

  /** The background task's handler over the phone's vault, as after the app was closed. */
  async function inBackground(data: unknown): Promise<SystemNotificationRequest[]> {
    // Collects what the handler presents. An empty result means that the handler finished without
    // throwing and showed nothing.
    const shown: SystemNotificationRequest[] = [];
    await handleBackgroundPush(
      {
        vaultDriver: phone.vaultDriver,
        present: async (notice) => {
          shown.push(systemNotificationRequest(notice));
        },
        // A fixed clock keeps the handler's result independent of when the test runs.
        now: () => 1_700_000_000_000,
      },
      data,
    );
    return shown;
  }

  describe('the background task, with the app closed', () => {
    // Each row gives a name, a prompt, the visible fields and the target. The prompt is the only
    // input that differs, and the devkit host ends the job in approval, success or failure
    // according to it.
    it.each([
      [
        'an approval',
        'Podes aprovar a limpeza?',
        {
          channelId: 'approvals',
          title: 'Ana precisa da tua aprovação',
          body: 'Quero correr os testes do projeto antes de aplicar a alteração.',
        },
        { kind: 'approval', approvalId: expect.stringMatching(/^apr-/) },
      ],
      [
        'finished work',
        'Resume o README',
        { channelId: 'finished-work', title: 'Ana terminou', body: 'Resume o README' },
        { kind: 'finished', jobId: expect.stringMatching(/^job-/) },
      ],
      [
        'failed work',
        'Corre o build e vai falhar',
        {
          channelId: 'finished-work',
          title: 'Ana falhou',
          body: 'O agente falhou: o comando terminou com o código 1.',
        },
        { kind: 'failed', jobId: expect.stringMatching(/^job-/) },
      ],
    ])('shows %s the devkit host sealed', async (_case, prompt, shown, target) => {
      const { store, userId } = await signedIn();
      // Destroying the store first leaves the handler nothing but the vault to work from. The log
      // length is then read before the job starts, as `nextPushFor` needs.
      store.destroy();
      const before = devkit.observe.pushNotifications().length;

      devkit.seed.startDesktopJob({ prompt });
      // Taking the rest into `more` proves that one push gives exactly one notification.
      const [request, ...more] = await inBackground(await nextPushFor(userId, before));

      expect(more).toEqual([]);
      expect(request).toMatchObject(shown);
      // Compared with `toEqual`, so an additional defined field in the data would fail the test;
      // the visible fields above are matched loosely.
      expect(request?.data).toEqual({ ...target, hostUuid: devkit.host.hostUuid });
      // The identifier is built from the same id as the data: an approval `apr-7` gives
      // `approval:apr-7`, and a job `job-7` gives `job:job-7`.
      expect(request?.identifier).toBe(
        target.kind === 'approval'
          ? `approval:${request?.data.approvalId}`
          : `job:${request?.data.jobId}`,
      );
    });

    // The private half of this pair is dropped at once, so nothing on the phone can open what is
    // sealed to it.
    const foreignKey = async () =>
      exportPublicKeySpkiBase64((await generateEcdhKeyPair()).publicKey);

    // Each builder receives the phone's own public key. The damaged and unknown-category rows seal
    // with it, so a wrong key cannot be what stops them.
    it.each<[string, (ownKey: string) => Promise<unknown>]>([
      [
        'sealed to another key',
        async () => ({
          data: {
            sealed_payload: JSON.stringify(
              devkit.push.seal(await foreignKey(), { category: 'needs_you', approvalId: 'apr-x' }),
            ),
          },
        }),
      ],
      [
        'damaged on the way',
        async (key) => {
          const envelope = devkit.push.seal(key, { category: 'needs_you', approvalId: 'apr-x' });
          const ciphertext = Buffer.from(envelope.ciphertext, 'base64');
          // Flips the lowest bit of the first byte, for example 0x41 to 0x40. The length and the
          // other envelope fields stay as sealed, so the altered ciphertext is the only
          // difference.
          ciphertext[0] = (ciphertext[0] ?? 0) ^ 0x01;
          return {
            data: {
              sealed_payload: JSON.stringify({
                ...envelope,
                ciphertext: ciphertext.toString('base64'),
              }),
            },
          };
        },
      ],
      [
        'of an unknown category',
        async (key) => ({
          data: {
            sealed_payload: JSON.stringify(
              devkit.push.seal(key, {
                category: 'teammates_sync',
                approvalId: 'apr-x',
                title: 'T',
              }),
            ),
          },
        }),
      ],
      ['with no sealed payload', async () => ({ data: { title: 'Olá' } })],
    ])('shows nothing for a push %s', async (_case, build) => {
      const { store } = await signedIn();
      store.destroy();
      // The vault outlives the destroyed store, so the key can still be read here, as the
      // background handler will do with its own.
      const ownKey = (await phone.vault('varsen.crypto.push_public_key')) ?? '';

      expect(await inBackground(await build(ownKey))).toEqual([]);
    });

    it('shows nothing once signed out, nor what the user switched off', async () => {
      const { store, userId } = await signedIn();
      // Only finished work is switched off. The approval further down still has to show, which
      // proves that the switch silences its own kind and not the whole handler.
      await store.getSnapshot().setNotificationPreference('finishedWork', false);
      let before = devkit.observe.pushNotifications().length;
      devkit.seed.startDesktopJob({ prompt: 'Resume o README' });
      expect(await inBackground(await nextPushFor(userId, before))).toEqual([]);

      // Read again, because the old mark would make `nextPushFor` find the finished-work push a
      // second time.
      before = devkit.observe.pushNotifications().length;
      devkit.seed.startDesktopJob({ prompt: 'Podes aprovar isto?' });
      const approval = await nextPushFor(userId, before);
      expect(await inBackground(approval)).toHaveLength(1);

      await store.getSnapshot().signOut();
      // The very same push showed one notification a moment ago, so the sign-out is the only thing
      // that can account for the empty result.
      expect(await inBackground(approval)).toEqual([]);
    });
  });

  describe('a tap', () => {
    it("brings the approval's card into view on a restarted app, connected to its host", async () => {
      const { store, userId } = await signedIn();
      store.destroy();
      const before = devkit.observe.pushNotifications().length;
      devkit.seed.startDesktopJob({ prompt: 'Podes aprovar a limpeza?' });
      const push = await nextPushFor(userId, before);
      const [request] = await inBackground(push);

      const restarted = await phone.boot({
        ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
        noticePresenter: presenter,
      });
      // The tap is sent only once the new store has subscribed; with no subscriber yet, nobody
      // would receive it. The predicate looks at the presenter and ignores the store's state.
      await until(restarted, () => presenter.tapSubscribers === 1, 'the tap subscription');
      // What the system hands back on a tap: the notification's data, through JSON.
      presenter.tap(readNoticeTarget(JSON.parse(JSON.stringify(request?.data)))!);

      // `until` hands back the truthy value its predicate returned, here the focus itself.
      const focus = await until(restarted, (s) => s.noticeFocus, 'the focus');
      expect(focus).toEqual({
        kind: 'approval',
        approvalId: request?.data.approvalId,
        hostUuid: devkit.host.hostUuid,
      });
      // The test never calls `connectToHost` or signs in again: the restored session and the tap's
      // `hostUuid` must bring the connection about.
      await until(
        restarted,
        (s) =>
          s.activeHost?.host_uuid === devkit.host.hostUuid &&
          s.connectionState === 'connected-relay',
        'the connection to the host it came from',
      );
      // The push itself reached the running app too (the platform delivers it there when it runs).
      await phone.push.deliver(push.data as Record<string, unknown>);
      expect(restarted.getSnapshot().pendingApprovals.map((a) => a.approvalId)).toContain(
        request?.data.approvalId,
      );
      // The focus stays set until it is cleared explicitly, even after the connection is up and
      // the card is listed.
      restarted.getSnapshot().clearNoticeFocus();
      expect(restarted.getSnapshot().noticeFocus).toBeNull();
    });
  });

  describe('a live session out of view', () => {
    // Waits for the teammates as well as the connection, because `ask` addresses `teammates[0]`
    // and would fail on an empty list.
    async function connected() {
      const signed = await signedIn();
      const { store } = signed;
      const host = store.getSnapshot().hosts[0]!;
      await store.getSnapshot().connectToHost(host);
      await until(store, (s) => s.connectionState === 'connected-relay', 'the session');
      await until(store, (s) => s.teammates.length > 0, 'the first lists');
      return signed;
    }

    const kinds = (shown: Notice[]) => shown.map((notice) => [notice.kind, notice.title]);

    /** Asks the first teammate, as the chat does, and waits for the job to reach `status`. */
    let asked = 0;
    // Without a `status` it returns as soon as the message is sent. That form suits a job that
    // stops for an approval, which would not finish while the test is waiting for it. The returned
    // prompt lets the caller find the job later.
    async function ask(store: SessionStore, words: string, status?: string) {
      // The devkit host outlives the tests: each prompt is its own, so no job of another matches.
      const prompt = `${words} (${++asked})`;
      const teammate = store.getSnapshot().teammates[0]!;
      await store.getSnapshot().sendChatMessage(prompt, teammate.id);
      if (status === undefined) return prompt;
      await until(
        store,
        (s) => s.queueJobs.some((job) => job.prompt === prompt && job.status === status),
        `the job ${status}`,
      );
      return prompt;
    }

    it('raises the approval and the end of the work, with its host, and no push', async () => {
      const { store } = await connected();
      const pushesBefore = devkit.observe.pushNotifications().length;
      // Approvals of earlier tests may still wait on the shared host; this one is the new one.
      const earlier = new Set(store.getSnapshot().pendingApprovals.map((a) => a.approvalId));
      const prompt = await ask(store, 'Podes aprovar a limpeza?');
      const approval = await until(
        store,
        (s) => s.pendingApprovals.find((item) => !earlier.has(item.approvalId)),
        'the approval',
      );
      // Searches the presenter afresh on each call, so the same function serves as the wait
      // condition and then as the value under test.
      const noticeOf = () => presenter.shown.find((n) => n.approvalId === approval.approvalId);
      await until(store, noticeOf, 'the approval notice');
      expect(noticeOf()).toMatchObject({
        kind: 'approval',
        tag: `approval:${approval.approvalId}`,
        hostUuid: devkit.host.hostUuid,
      });
      // Emptied in place, so the later check sees only the notices raised after the approval is
      // answered.
      presenter.shown.length = 0;

      await store.getSnapshot().resolveNeedsYou(approval, 'approve');
      // Answered in the app: the system notification asking for it is taken back.
      expect(presenter.dismissed).toEqual([`approval:${approval.approvalId}`]);
      await until(
        store,
        (s) => s.queueJobs.some((job) => job.prompt === prompt && job.status === 'done'),
        'the job done',
      );
      expect(kinds(presenter.shown)).toEqual([
        ['finished', 'Ana terminou'],
        ['finished', 'Ana terminou'],
      ]);
      // The reply's end and the job's end are one notice: the second replaces the first.
      expect(new Set(presenter.shown.map((notice) => notice.tag))).toEqual(
        new Set([`work:${devkit.host.hostUuid}`]),
      );
      // The count covers the whole devkit, not just this account: a push sent to anyone during the
      // live session would fail it.
      expect(devkit.observe.pushNotifications().length).toBe(pushesBefore);
    });

    it('raises a failed job, and nothing at all while the app is in view', async () => {
      const { store } = await connected();
      // Waiting for `done` matters here: the empty list is checked after the job's end, when a
      // notice would already have been due.
      presenter.inView = true;
      await ask(store, 'Resume o README', 'done');
      expect(presenter.shown).toEqual([]);

      presenter.inView = false;
      await ask(store, 'Corre o build e vai falhar', 'failed');
      // Approvals that earlier tests left waiting on the shared host are not this test's.
      const work = presenter.shown.filter((notice) => notice.kind !== 'approval');
      // Both entries belong to the failing job, since the list was still empty after the first
      // one. The end of the reply raises `finished`, then the job's own end raises `failed`, which
      // is why the body is read from `work[1]`.
      expect(kinds(work)).toEqual([
        ['finished', 'Ana terminou'],
        ['failed', 'Ana falhou'],
      ]);
      expect(work[1]?.body).toBe('O agente falhou: o comando terminou com o código 1.');
    });

    it('keeps to the switches, which outlive a sign-out and a restart', async () => {
      const { store } = await connected();
      await store.getSnapshot().setNotificationPreference('approvals', false);
      await ask(store, 'Podes aprovar a limpeza?');
      await until(store, (s) => s.pendingApprovals[0], 'the approval');
      expect(presenter.shown).toEqual([]);

      await store.getSnapshot().signOut();
      // `finishedWork` was never touched and stays on, so a change to one switch leaves the other
      // as it was.
      expect(store.getSnapshot().notificationPreferences).toEqual({
        approvals: false,
        finishedWork: true,
      });
      store.destroy();
      // Nobody signs in on this store, so the switches must come from what the phone keeps and not
      // from the account.
      const restarted = await phone.boot({ noticePresenter: presenter });
      expect(restarted.getSnapshot().notificationPreferences).toEqual({
        approvals: false,
        finishedWork: true,
      });
    });

    it('asks for the permission when a switch is turned on and the platform still may ask', async () => {
      // Set before the store boots, so that it starts out with a permission the platform has not
      // yet decided.
      presenter.state = 'default';
      const { store } = await signedIn();
      expect(store.getSnapshot().notificationPermission).toBe('default');

      // The switch begins turned on, so it has to go off before it can be turned on. Turning it
      // off must not prompt, hence the count of 0 here and 1 after the next call.
      await store.getSnapshot().setNotificationPreference('finishedWork', false);
      expect(presenter.prompts).toBe(0);
      await store.getSnapshot().setNotificationPreference('finishedWork', true);

      expect(presenter.prompts).toBe(1);
      // The answer to the prompt is carried into the store's state, with no restart needed to see
      // it.
      expect(store.getSnapshot().notificationPermission).toBe('granted');
    });
  });
});

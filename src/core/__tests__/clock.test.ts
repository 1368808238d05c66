/*
 * Boots one store with a shifted clock passed in as now, then follows an approval from connection
 * to answer. Time stamps are read at three points: the host pin, the approval card and the
 * parameters the host received. The store and its connection are set up once and used by the
 * single test.
 */
import type { RemoteHost } from '../../api';
import type { SessionStore } from '../createSessionStore';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';
// The phone's clock runs ten years behind the machine's, so a time stamp taken from anything but
// the store's clock shows at once.
const OFFSET_MS = 10 * 365 * 24 * 3600 * 1000;

describe('the store’s clock', () => {
  let devkit: Devkit;
  let phone: Phone;
  let store: SessionStore;
  const biometrics = new FakeBiometrics();
  const phoneNow = () => Date.now() - OFFSET_MS;
  // Accepts only the last minute of the phone's time. A stamp taken from Date.now() lies
  // 315,360,000,000 ms past the upper bound and fails, and so does a missing value, through the
  // typeof check.
  const fromPhoneClock = (value: unknown) =>
    typeof value === 'number' && value <= phoneNow() && value > phoneNow() - 60_000;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
    phone = new Phone(devkit);
    store = await phone.boot({
      ...connectedDependencies(biometrics, new FakeRecordings()),
      now: phoneNow,
    });
  });
  afterAll(async () => {
    phone.destroyAll();
    await devkit.stop();
  });

  it('stamps the store’s own pin and the biometric answer sent to the host', async () => {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
    const host = store.getSnapshot().hosts[0] as RemoteHost;
    await store.getSnapshot().connectToHost(host);
    expect(fromPhoneClock(store.getSnapshot().pinnedRecords[0]?.firstSeenAt)).toBe(true);

    // Teammates arrive with the first sync, so the message is not sent before the session is
    // ready.
    await until(store, (s) => s.teammates.length > 0, 'the first sync');
    await store.getSnapshot().sendChatMessage('Podes aprovar e correr os testes?');
    const approval = await until(
      store,
      (s) => s.pendingApprovals.find((item) => item.status === 'pending'),
      'the approval request',
    );
    expect(fromPhoneClock(approval.createdAt)).toBe(true);
    await store.getSnapshot().resolveNeedsYou(approval, 'reject');
    const answer = await devkit.observe.waitFor(() =>
      devkit.observe.hostReceived().find((record) => record.method === 'resolve_approval'),
    );
    const params = (answer.payload as { params: Record<string, unknown> }).params;
    // A rejection carries the biometric time too, and it is read from what the host received, not
    // from the phone's state.
    expect(fromPhoneClock(params.biometricVerifiedAt)).toBe(true);
  });
});

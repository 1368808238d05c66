import type { MobileFeatures, RemoteHost, User, Wallet } from '../api';
import type { PinnedHostRecord } from '../security';
import type { NoticePermission } from './dependencies';
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  type NotificationPreferences,
  type NoticeTarget,
} from './notices';
import type { Channel, ChatMessage, PendingApproval, QueueJob, Routine, Teammate } from './records';

/** State of the connection to the active host, as the peer session reports it or the store sets it. */
export type ConnectionState =
  | 'idle'
  | 'connecting'
  | 'host-waiting'
  | 'negotiating'
  | 'connected-relay'
  | 'connected-webrtc'
  | 'disconnected'
  | 'error';

/** Every field the store publishes. Lists are replaced on change, never mutated. */
export interface SessionState {
  /** Start-up has finished, signed in or not. Never returns to false. */
  ready: boolean;
  user: User | null;
  hosts: readonly RemoteHost[];
  activeHost: RemoteHost | null;
  connectionState: ConnectionState;
  mitmAlert: string | null;
  pinnedRecords: readonly PinnedHostRecord[];
  teammates: readonly Teammate[];
  selectedTeammateId: string | null;
  routines: readonly Routine[];
  channels: readonly Channel[];
  queueJobs: readonly QueueJob[];
  messages: readonly ChatMessage[];
  /** Newest first, with their answer state. */
  pendingApprovals: readonly PendingApproval[];
  outboxPendingCount: number;
  /**
   * The host whose outbox takes the user's requests now: the one connected or being connected to,
   * or the one the offline view shows. Null before any host is chosen: nothing could hold a request.
   */
  outboxHostUuid: string | null;
  wallets: readonly Wallet[];
  mobileFeatures: MobileFeatures | null;
  /** The switches in Conta, kept on the device. */
  notificationPreferences: NotificationPreferences;
  notificationPermission: NoticePermission;
  /** What a tapped notification points at, until the chat has brought it into view. */
  noticeFocus: NoticeTarget | null;
  /** One line for the login screen: why the last sign-in ended when the user did not end it. */
  loginNotice: string | null;
}

export function createInitialSessionState(): SessionState {
  return {
    ready: false,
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
    mobileFeatures: null,
    notificationPreferences: DEFAULT_NOTIFICATION_PREFERENCES,
    notificationPermission: 'unsupported',
    noticeFocus: null,
    loginNotice: null,
  };
}

const STATE_FIELDS = Object.keys(createInitialSessionState()) as (keyof SessionState)[];
const selectedStates = new WeakMap<object, SessionState>();

/**
 * The state fields of a snapshot, without its actions, for callers that read or compare the state
 * alone (screens, tools, tests). The same snapshot always yields the same object, so the result can
 * serve as a selector of `useSyncExternalStore`.
 */
export function selectSessionState(snapshot: Readonly<SessionState>): SessionState {
  const known = selectedStates.get(snapshot);
  if (known !== undefined) return known;
  const state = Object.fromEntries(
    STATE_FIELDS.map((field) => [field, snapshot[field]]),
  ) as unknown as SessionState;
  selectedStates.set(snapshot, state);
  return state;
}

import type { RemoteHost } from '../api';
import type {
  PendingApproval,
  TeammateDraft,
  VoiceResult,
  WorkspaceEntry,
  WorkspaceFileContent,
  WorkspaceWriteRequest,
  WorkspaceWriteResult,
} from './records';
import type { NoticePermission } from './dependencies';
import type { NotificationPreferences, NoticeTarget } from './notices';

/** A pairing code, a QR token, or both, as the pairing inputs produce them. */
export interface PairingClaimInput {
  code?: string;
  qrToken?: string;
}

export interface PairingClaimOptions {
  /**
   * Asked with the e-mail of the account that a claim's answer signs in to, when that is not the
   * signed-in account, before anything of the signed-in one is wiped; the sign-in goes ahead only
   * when it resolves true. Without it such a sign-in is refused.
   */
  confirmAccountChange?(email: string): Promise<boolean>;
}

/** What a pairing claim did: whether its answer signed this device in, and the host it paired. */
export interface PairingOutcome {
  signedIn: boolean;
  /** The claimed host's name, when the answer names it. */
  hostName?: string;
}

/** What the user may answer to an approval request; any value but "approve" refuses. */
export type ApprovalDecision = 'approve' | 'reject' | (string & {});

export interface AccountActions {
  signInWithEmail(email: string, password: string): Promise<void>;
  registerAccount(name: string, email: string, password: string): Promise<void>;
  signInWithAppleToken(identityToken: string, fullName: string | null): Promise<void>;
  refreshAccountSummary(): Promise<void>;
  signOut(): Promise<void>;
  deleteAccountAndWipe(currentPassword?: string): Promise<void>;
  /** Acts immediately; the selection rule applies again at the next replacement of the teammates. */
  setSelectedTeammateId(teammateId: string | null): void;
}

export interface ConnectionActions {
  /** The outcome lets a screen say what happened when the answer signs nobody in. */
  claimPairing(claim: PairingClaimInput, options?: PairingClaimOptions): Promise<PairingOutcome>;
  refreshHosts(): Promise<void>;
  /** Completes once the peer session has started connecting, not when it is connected. */
  connectToHost(host: RemoteHost): Promise<void>;
  /** Acts immediately. */
  disconnectHost(): void;
  revokeHost(hostUuid: string): Promise<void>;
}

export interface OperationActions {
  sendChatMessage(text: string, teammateId?: string): Promise<void>;
  createTeammate(draft: TeammateDraft): Promise<void>;
  delegateTaskToChannel(channelId: string, teammateId: string, title: string): Promise<void>;
  refreshQueue(): Promise<void>;
  cancelQueueJob(jobId: string, reason?: string): Promise<void>;
  listWorkspaceFiles(teammateId: string, subpath?: string): Promise<WorkspaceEntry[]>;
  readWorkspaceFile(teammateId: string, relativePath: string): Promise<WorkspaceFileContent>;
  writeWorkspaceFile(request: WorkspaceWriteRequest): Promise<WorkspaceWriteResult>;
  resolveNeedsYou(approval: PendingApproval, decision: ApprovalDecision): Promise<void>;
}

export interface VoiceActions {
  transcribeOrUploadVoice(recordingUri: string, mimeType?: string): Promise<VoiceResult>;
}

/** Every action the screens may call. */
export interface NoticeActions {
  /** Switches one kind of notice on or off; kept on the device, read by the background task too. */
  setNotificationPreference(kind: keyof NotificationPreferences, enabled: boolean): Promise<void>;
  /** Asks for the permission to show notices, where the platform still may ask. */
  requestNotificationPermission(): Promise<NoticePermission>;
  /**
   * A tapped notice: its card is brought into view, and the store connects to its host when it is
   * paired and not the one connected.
   */
  openNotice(target: NoticeTarget): Promise<void>;
  /** The chat has shown what `noticeFocus` pointed at. */
  clearNoticeFocus(): void;
}

export type SessionActions = AccountActions &
  ConnectionActions &
  OperationActions &
  VoiceActions &
  NoticeActions;

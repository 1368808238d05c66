// Records that the store's lists hold and that its host actions take and return. They describe what
// the store publishes after normalising the host's lenient JSON; the normalisers live with the
// events area.

/** An agent persona on the connected host. */
export interface Teammate {
  id: string;
  slug: string;
  name: string;
  role: string;
  instructions: string;
  model: string;
  enabled: boolean;
  browserProfile?: string;
  avatarZodiac?: string;
  avatarColor?: string;
  engineKind?: 'acp-hub' | 'varsen';
  acpProviderId?: string;
  workspaceDir?: string;
}

/** A channel of the host that groups teammates. */
export interface Channel {
  id: string;
  slug?: string;
  name: string;
  topic?: string;
  description?: string;
  memberIds: unknown[];
  openTasksCount: number;
}

/** One job of the host's execution queue; times are ISO 8601 text. */
export interface QueueJob {
  id: string;
  lane: string;
  teammateId?: string;
  channelId?: string;
  idempotencyKey?: string;
  priority?: number;
  status: string;
  prompt?: string;
  title?: string;
  lastError?: string;
  createdAt: string;
  updatedAt: string;
}

/** A routine exactly as the host sent it. */
export type Routine = Record<string, unknown>;

/** A fenced code block found in a message. */
export interface ChatCodeBlock {
  language: string;
  code: string;
}

/** A file diff found in a message. */
export interface ChatDiffBlock {
  filePath: string;
  patch: string;
}

/** One entry of the conversation with the host. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  authorName: string;
  content: string;
  streaming?: boolean;
  /**
   * How a streamed reply ended short: "interrupted" when the app stopped while it streamed (its
   * end never came), "cancelled" when its job was cancelled on the host.
   */
  streamEnd?: 'interrupted' | 'cancelled';
  queuedInOutbox?: boolean;
  idempotencyKey?: string;
  createdAt: number;
  codeBlocks?: ChatCodeBlock[];
  diffs?: ChatDiffBlock[];
}

export type ApprovalRiskLevel = 'critical' | 'high' | 'medium';
/**
 * "pending" waits for the user; "approved" and "rejected" are the user's answer (see
 * `answerWaiting` for whether it has left); "ended" no longer waits: its job ended on the host.
 */
export type ApprovalStatus = 'pending' | 'approved' | 'rejected' | 'ended';

/** An agent's request to do something that needs the user's consent. */
export interface PendingApproval {
  approvalId: string;
  sessionId: string;
  /** The host that asked; the answer goes to it alone. Absent when nothing could tell. */
  hostUuid?: string;
  /** The queue job that waits for the answer, when the host names it. */
  jobId?: string;
  teammateName?: string;
  tool: string;
  action: string;
  summary: string;
  riskLevel: ApprovalRiskLevel;
  command?: string;
  targetPath?: string;
  createdAt: number;
  status: ApprovalStatus;
  /** The answer is held in its host's outbox and has not left yet. */
  answerWaiting?: boolean;
  /** When the user answered, or when the phone learnt that the request had ended. */
  settledAt?: number;
}

/** What the teammates screen asks `createTeammate` to make. */
export interface TeammateDraft {
  name: string;
  role: string;
  instructions: string;
  model: string;
  avatarZodiac?: string;
  avatarColor?: string;
  engineKind?: string;
  acpProviderId?: string;
}

/** One element of a workspace listing, passed on as the host sent it. */
export interface WorkspaceEntry {
  name: string;
  relativePath: string;
  /** "directory" for a folder; any other value is a file. */
  kind: string;
  sizeBytes: number;
}

export interface WorkspaceFileContent {
  relativePath: string;
  content?: string;
  dataBase64?: string;
  sizeBytes: number;
  sha256?: string;
}

export interface WorkspaceWriteRequest {
  teammateId: string;
  relativePath: string;
  content?: string;
  dataBase64?: string;
}

export interface WorkspaceWriteResult {
  relativePath: string;
  sizeBytes: number;
  sha256?: string;
}

/** Outcome of a voice note: transcribed by the cloud, or saved in a teammate's workspace. */
export type VoiceResult =
  | { mode: 'transcribed'; text: string; provider?: string; sizeBytes: number }
  | {
      mode: 'uploaded';
      relativePath: string;
      sizeBytes: number;
      sha256?: string;
      teammateId: string;
    };

/** The device's push sealing key pair; held in memory only, replaced at every registration. */
export interface PushSealKeys {
  privateKey: CryptoKey;
  /** Standard base64 of the SPKI encoding of the public half. */
  publicKey: string;
}

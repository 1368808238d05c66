export { createSessionStore } from './createSessionStore';
export type { SessionSnapshot, SessionStore } from './createSessionStore';
export type { SessionState, ConnectionState } from './state';
export { createInitialSessionState, selectSessionState } from './state';
export type {
  AccountActions,
  ApprovalDecision,
  ConnectionActions,
  NoticeActions,
  OperationActions,
  PairingClaimInput,
  PairingClaimOptions,
  PairingOutcome,
  SessionActions,
  VoiceActions,
} from './actions';
export { NO_NOTICE_PRESENTER, UNSUPPORTED_PUSH_SERVICE } from './dependencies';
export { handleBackgroundPush, type BackgroundPushContext } from './backgroundPush';
export {
  channelOf,
  NOTICE_CHANNELS,
  noticeTarget,
  readNoticeTarget,
  systemNotificationRequest,
  type Notice,
  type NoticeChannel,
  type NoticeKind,
  type NoticeTarget,
  type NotificationPreferences,
  type SystemNotificationRequest,
} from './notices';
export type {
  DevicePushToken,
  NoticePermission,
  NoticePresenter,
  PeerConnectionFactory,
  PushNotificationData,
  PushPermissionStatus,
  PushService,
  SessionStoreDependencies,
  WebSocketFactory,
} from './dependencies';
export type {
  ApprovalRiskLevel,
  ApprovalStatus,
  Channel,
  ChatCodeBlock,
  ChatDiffBlock,
  ChatMessage,
  PendingApproval,
  PushSealKeys,
  QueueJob,
  Routine,
  Teammate,
  TeammateDraft,
  VoiceResult,
  WorkspaceEntry,
  WorkspaceFileContent,
  WorkspaceWriteRequest,
  WorkspaceWriteResult,
} from './records';
export { deriveSelectedTeammateId } from './teammateSelection';
export { normalizeChannel, normalizeQueueJob, normalizeTeammate } from './normalizers';
export { inferAudioFormat, type AudioFormat } from './voice';
export { STREAM_CACHE_WRITE_INTERVAL_MS } from './events';
export { visibleText } from './visibleText';

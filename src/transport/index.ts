export { normalizeSignalWebSocketUrl } from './signalUrl';
export {
  buildE2eeFrameMessage,
  buildHelloMessage,
  buildIceCandidateMessage,
  buildPingMessage,
  buildSdpAnswerMessage,
  buildSdpOfferMessage,
  FRAME_CHANNELS,
  frameAadText,
  isFrameChannel,
  readDataChannelFrame,
  readSignalMessage,
  type E2eeFrameMessage,
  type HelloMessage,
  type HostReadyMessage,
  type IceCandidateMessage,
  type IncomingSignalMessage,
  type LocalIceCandidate,
  type OutgoingSignalMessage,
  type PingMessage,
  type SdpMessage,
  type SignalRoute,
} from './signalMessages';
export { checkHostIdentity, type HostIdentityCheck } from './hostIdentity';
export { VarsenPeerSession } from './peerSession';
export {
  DEFAULT_RPC_TIMEOUT_MS,
  DEFAULT_WEBRTC_FALLBACK_TIMEOUT_MS,
  HOST_LEFT_DETAIL,
  SOCKET_FAILURE_DETAIL,
  type CallRpcOptions,
  type ConnectionState,
  type FrameTransport,
  type PeerSessionOptions,
  type RemoteFrameMessage,
  type SendOutcome,
} from './sessionTypes';
export {
  DEFAULT_OUTBOX_CACHE_KEY,
  OfflineOutbox,
  type DrainResult,
  type EnqueueResult,
  type OfflineOutboxOptions,
  type OutboxCache,
  type OutboxItem,
  type OutboxSend,
} from './outbox';
export { readStoredItem } from './outboxStoredForm';
export type { RestoredOutbox } from './outboxStorage';
export {
  buildRpcRequest,
  framePayloadOf,
  readRpcReply,
  type JsonRpcErrorBody,
  type JsonRpcNotification,
  type JsonRpcParams,
  type JsonRpcReply,
  type JsonRpcRequest,
} from './rpc';
export {
  platformPeerConnectionFactory,
  platformWebSocketFactory,
  SOCKET_OPEN,
  type DataChannelLike,
  type IceCandidateInit,
  type PeerConnectionConfig,
  type PeerConnectionFactory,
  type PeerConnectionLike,
  type SessionDescriptionLike,
  type SignalSocket,
  type TransportEvent,
  type WebSocketFactory,
} from './wirePorts';

import type { HttpTransport } from '../api';
import type { PeerConnectionFactory, WebSocketFactory } from '../transport';
import type { BiometricAdapter, CacheStorageDriver, SecureVaultDriver } from '../security';
import { MemoryCacheStorageDriver, MemorySecureVaultDriver } from '../security';
import type { Notice, NoticeTarget } from './notices';

/** Permission answers the store reads; only "granted" lets registration go on. */
export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined' | (string & {});

/** The device's native push token; `data` holds the token text. */
export interface DevicePushToken {
  data: unknown;
}

/** The data record of a notification delivered to the running app. */
export type PushNotificationData = Readonly<Record<string, unknown>>;

/** The platform's push notification service, as much of it as the store needs. */
export interface PushService {
  getPermissionStatus(): Promise<PushPermissionStatus>;
  /** Shows the system prompt when the platform still may. */
  requestPermission(): Promise<PushPermissionStatus>;
  getDevicePushToken(): Promise<DevicePushToken>;
  /**
   * Calls `listener` for every notification delivered while the app runs; the listener's promise
   * settles once the notification has been handled. Returns the function that ends the subscription.
   */
  subscribeToReceivedNotifications(
    listener: (data: PushNotificationData) => Promise<void>,
  ): () => void;
}

/** A push service for targets without push: permission is never granted, nothing arrives. */
export const UNSUPPORTED_PUSH_SERVICE: PushService = {
  getPermissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  getDevicePushToken: async () => {
    throw new Error('Notificações push não suportadas nesta plataforma.');
  },
  subscribeToReceivedNotifications: () => () => {},
};

/** Whether this device may show notices: "unsupported" where it has no way at all. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * Shows notices outside the app's own screen: system notifications on the phone, the Notification
 * API in a browser tab.
 */
export interface NoticePresenter {
  /** Whether the user sees the app now: in the foreground, or a visible tab. */
  isAppInView(): boolean;
  /** Shows a notice; a later one with the same tag replaces it. Never fails. */
  present(notice: Notice): Promise<void>;
  /** Takes back the notice shown under `tag`, if any: what it asked is settled. Never fails. */
  dismiss(tag: string): void;
  permission(): NoticePermission;
  /** Asks the user, where the platform still may; answers the permission then. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * Calls `listener` with what each notice the user taps (or clicks) points at, including the one
   * that started the app. Returns the function that ends the subscription.
   */
  subscribeToTaps(listener: (target: NoticeTarget) => void): () => void;
}

/** For targets and tests without notices: never in the background, nothing shown. */
export const NO_NOTICE_PRESENTER: NoticePresenter = {
  isAppInView: () => true,
  present: async () => {},
  dismiss: () => {},
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  subscribeToTaps: () => () => {},
};

/**
 * Opens a WebSocket, and makes a WebRTC peer connection; handed to the peer session by the
 * connection area. Without them the session uses the platform's globals.
 */
export type { PeerConnectionFactory, WebSocketFactory } from '../transport';

/** Everything the store needs from outside. Tests pass fakes; the app root passes the platform. */
export interface SessionStoreDependencies {
  /** Builds the driver under the secure vault; the platform one falls back to memory itself. */
  createVaultDriver?: () => Promise<SecureVaultDriver> | SecureVaultDriver;
  /**
   * Builds the storage under the offline cache, once per store; memory when absent. The platform
   * one falls back to memory itself, and so does the store when building it fails.
   */
  createCacheStorageDriver?: () => Promise<CacheStorageDriver> | CacheStorageDriver;
  /** API root; the build's default when absent. */
  apiBaseUrl?: string;
  /** HTTP transport of the cloud client; the client's default (platform fetch with a time-out). */
  fetchImpl?: HttpTransport;
  pushService?: PushService;
  noticePresenter?: NoticePresenter;
  biometricAdapter?: BiometricAdapter;
  createWebSocket?: WebSocketFactory;
  createPeerConnection?: PeerConnectionFactory;
  /** Reads every byte of a local file, given its URI (voice recordings). */
  readFileBytes?: (uri: string) => Promise<Uint8Array>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** A random UUID in its 36-character text form. */
  randomUuid?: () => string;
  /**
   * Runs `callback` before the next frame is drawn; returns the function that cancels it. The
   * platform's `requestAnimationFrame` when there is one, else a timer of about one frame.
   */
  scheduleFrame?: (callback: () => void) => () => void;
}

/** The dependencies with every default filled in. */
export interface ResolvedDependencies {
  createVaultDriver: () => Promise<SecureVaultDriver> | SecureVaultDriver;
  createCacheStorageDriver: () => Promise<CacheStorageDriver> | CacheStorageDriver;
  apiBaseUrl?: string;
  fetchImpl?: HttpTransport;
  pushService: PushService;
  noticePresenter: NoticePresenter;
  biometricAdapter?: BiometricAdapter;
  createWebSocket?: WebSocketFactory;
  createPeerConnection?: PeerConnectionFactory;
  readFileBytes?: (uri: string) => Promise<Uint8Array>;
  now: () => number;
  randomUuid: () => string;
  scheduleFrame: (callback: () => void) => () => void;
}

/** About one frame at 60 Hz, where there are no animation frames to wait for. */
const FRAME_MS = 16;

function platformFrameScheduler(callback: () => void): () => void {
  const { requestAnimationFrame, cancelAnimationFrame } = globalThis as {
    requestAnimationFrame?: (callback: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof requestAnimationFrame === 'function' && typeof cancelAnimationFrame === 'function') {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const timer = setTimeout(callback, FRAME_MS);
  return () => clearTimeout(timer);
}

export function resolveDependencies(deps: SessionStoreDependencies): ResolvedDependencies {
  return {
    ...deps,
    createVaultDriver: deps.createVaultDriver ?? (() => new MemorySecureVaultDriver()),
    createCacheStorageDriver:
      deps.createCacheStorageDriver ?? (() => new MemoryCacheStorageDriver()),
    pushService: deps.pushService ?? UNSUPPORTED_PUSH_SERVICE,
    noticePresenter: deps.noticePresenter ?? NO_NOTICE_PRESENTER,
    now: deps.now ?? (() => Date.now()),
    randomUuid: deps.randomUuid ?? (() => globalThis.crypto.randomUUID()),
    scheduleFrame: deps.scheduleFrame ?? platformFrameScheduler,
  };
}

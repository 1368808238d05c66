// The real adapters the app hands to its one session store. Each platform module resolves its
// `.web.ts` sibling in the browser build, so this wiring is the same on both targets.
import type { SessionStoreDependencies } from '../core';
import { createPlatformBiometricAdapter } from '../platform/biometricAdapter';
import { createPlatformCacheStorageDriver } from '../platform/cacheStorageDriver';
import { readFileBytes } from '../platform/fileReader';
import { createPlatformPeerConnectionFactory } from '../platform/peerConnectionFactory';
import { platformPushService } from '../platform/pushService';
import { createPlatformSecureVaultDriver } from '../platform/secureVaultDriver';
import { createSystemNoticePresenter } from '../platform/systemNotices';

export function createPlatformDependencies(): SessionStoreDependencies {
  return {
    createVaultDriver: createPlatformSecureVaultDriver,
    createCacheStorageDriver: createPlatformCacheStorageDriver,
    biometricAdapter: createPlatformBiometricAdapter(),
    pushService: platformPushService,
    noticePresenter: createSystemNoticePresenter(),
    readFileBytes,
    createPeerConnection: createPlatformPeerConnectionFactory(),
  };
}

// The web build is served fresh with every load: there is no update service to ask.
import type { UpdateService } from './appUpdates';

export type { UpdateService } from './appUpdates';

export const platformUpdates: UpdateService = {
  isEnabled: false,
  checkForUpdate: async () => ({ isAvailable: false }),
  fetchUpdate: async () => undefined,
};

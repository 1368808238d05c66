// Over-the-air updates through expo-updates. Development builds and Expo Go run without the
// update service, and asking it anything there fails, so those report it as off.
import * as Updates from 'expo-updates';

export interface UpdateService {
  /** False where the build has no update service; nothing else is asked then. */
  readonly isEnabled: boolean;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  /** Downloads the update; it is applied at the next start. */
  fetchUpdate(): Promise<unknown>;
}

export const platformUpdates: UpdateService = {
  isEnabled: Updates.isEnabled && !__DEV__,
  checkForUpdate: () => Updates.checkForUpdateAsync(),
  fetchUpdate: () => Updates.fetchUpdateAsync(),
};

// app.json holds the app's configuration; this adds what comes from the build's environment. The
// Firebase services file of a real build lives outside the repository (an EAS file secret, whose
// path EAS puts in GOOGLE_SERVICES_JSON); without it the app builds and runs without FCM, so no
// device token is obtained and push registration is skipped.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const GOOGLE_SERVICES_SETTING = 'GOOGLE_SERVICES_JSON';

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const servicesFile = process.env[GOOGLE_SERVICES_SETTING]?.trim();
  const base = config as ExpoConfig;
  if (!servicesFile) return base;
  // Expo's own Android steps copy the file into the project and apply the Google services Gradle
  // plugin exactly when this is set.
  return { ...base, android: { ...base.android, googleServicesFile: servicesFile } };
}

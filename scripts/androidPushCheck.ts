// Push in the generated Android project, checked both ways: with a Firebase services file named by
// the build's environment (as an EAS file secret does) the Google services Gradle plugin and the
// FCM messaging service are wired; without one nothing of it appears and the project stays whole.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import type { CheckResult } from './androidCheckRules';

export { GOOGLE_SERVICES_SETTING } from '../app.config';

const GOOGLE_SERVICES_CLASSPATH =
  /classpath\s*\(?\s*['"]com\.google\.gms:google-services:[^'"]+['"]/;
const GOOGLE_SERVICES_PLUGIN = /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/;
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
const DEFAULT_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';

/**
 * A services file of the shape the Firebase console hands out, for this package, with made-up
 * identifiers: enough for prebuild and the Gradle plugin's parser, useless for any real project.
 */
export function writeDummyServicesFile(folder: string, packageName: string): string {
  const file = path.join(folder, 'google-services.json');
  const services = {
    project_info: {
      project_number: '000000000000',
      project_id: 'varsen-check-dummy',
      storage_bucket: 'varsen-check-dummy.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: 'dummy-key-for-the-android-check' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  writeFileSync(file, `${JSON.stringify(services, null, 2)}\n`);
  return file;
}

interface AutolinkedModule {
  packageName?: string;
  projects?: { sourceDir?: string }[];
}

/** The library manifest of expo-notifications as autolinking found it, if it is linked at all. */
function notificationsManifest(autolinked: unknown): string | undefined {
  const modules = (autolinked as { modules?: AutolinkedModule[] }).modules ?? [];
  const sourceDir = modules.find((entry) => entry.packageName === 'expo-notifications')
    ?.projects?.[0]?.sourceDir;
  if (!sourceDir) return undefined;
  const manifest = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
  return existsSync(manifest) ? readFileSync(manifest, 'utf8') : undefined;
}

/**
 * `servicesFile` is the file the build was given, or undefined for the build without push.
 * `autolinked` is what `expo-modules-autolinking resolve --platform android --json` answers.
 */
export async function checkPushWiring(
  androidDir: string,
  servicesFile: string | undefined,
  autolinked: unknown,
): Promise<CheckResult[]> {
  const label = servicesFile ? 'push (with services file)' : 'push (without services file)';
  const results: CheckResult[] = [];
  const check = (name: string, ok: boolean, detail?: string) =>
    results.push(
      ok ? { name: `${label}: ${name}`, ok } : { name: `${label}: ${name}`, ok, detail },
    );

  const rootGradle = readFileSync(path.join(androidDir, 'build.gradle'), 'utf8');
  const appGradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const copied = path.join(androidDir, 'app', 'google-services.json');
  const wired = servicesFile !== undefined;

  check(
    wired ? 'the services file is in the app module' : 'no services file in the app module',
    wired
      ? existsSync(copied) && readFileSync(copied, 'utf8') === readFileSync(servicesFile, 'utf8')
      : !existsSync(copied),
    wired ? 'android/app/google-services.json missing or different' : 'a services file was copied',
  );
  check(
    `the Google services Gradle plugin is ${wired ? '' : 'not '}on the build classpath`,
    GOOGLE_SERVICES_CLASSPATH.test(rootGradle) === wired,
  );
  check(
    `the app module ${wired ? 'applies' : 'does not apply'} the Google services plugin`,
    GOOGLE_SERVICES_PLUGIN.test(appGradle) === wired,
  );

  // The messaging service is declared by expo-notifications' own manifest, merged at build time;
  // it receives data-only messages and hands them to the background task.
  const library = notificationsManifest(autolinked);
  check(
    'expo-notifications is autolinked and declares the FCM messaging service',
    library !== undefined &&
      /ExpoFirebaseMessagingService/.test(library) &&
      library.includes(MESSAGING_EVENT),
    library === undefined ? 'expo-notifications not autolinked' : 'no MESSAGING_EVENT service',
  );

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const channel = (application?.['meta-data'] ?? []).find(
    (item) => item.$['android:name'] === DEFAULT_CHANNEL_META,
  );
  check(
    'a notification without a channel of its own goes to the approvals channel',
    channel?.$['android:value'] === 'approvals',
    JSON.stringify(channel?.$),
  );
  return results;
}

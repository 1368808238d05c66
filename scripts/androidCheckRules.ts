// What the generated Android project must say, checked file by file. The expected values are
// written out here rather than read from app.json, so that a plugin or template that adds a
// permission, or an edit of app.json that drops one, fails the check instead of passing through.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

/**
 * Derived from the reader's own return type, so it follows whatever shape the installed expo
 * package parses a manifest into.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/**
 * A passing result may carry a detail too, as the bundle checks do; the runner prints it only when
 * ok is false, and prints an empty string when a failing result has none.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/**
 * Expected both as the Gradle namespace and as the applicationId, and written into the dummy
 * services file, so the three have to change together.
 */
export const ANDROID_PACKAGE = 'app.varsen.mobile';
export const VERSION_NAME = '2.1.2';
/**
 * A number, because checkGradle converts the captured digits before comparing; the string "212"
 * would count as different.
 */
export const VERSION_CODE = 212;
/**
 * Keep the letters in upper case: the found primary colour is upper-cased before it is compared,
 * so a lower-case value here could never match.
 */
export const PALETTE = { bg: '#070913', primary: '#6D5EF6' } as const;

/** Each permission the app keeps, and the feature that needs it. */
export const GRANTED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'cloud API, signal socket, WebRTC',
  'android.permission.ACCESS_NETWORK_STATE': 'WebRTC network changes, FCM',
  'android.permission.CAMERA': 'QR pairing codes',
  'android.permission.RECORD_AUDIO': 'voice dictation',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the recorder sets the audio mode',
  'android.permission.USE_BIOMETRIC': 'approval guard',
  'android.permission.USE_FINGERPRINT': 'approval guard before Android 9',
  'android.permission.POST_NOTIFICATIONS': 'push notifications (Android 13+)',
  'android.permission.WAKE_LOCK': 'FCM hands a push message over under a wake lock',
  'android.permission.VIBRATE': 'haptic feedback on approvals, sends and failed actions',
};

/**
 * Added by the template, the WebRTC plugin, expo-audio, expo-notifications or expo-file-system, and
 * needed by no feature: each must be marked for removal, so that the manifest merger also strips
 * the libraries' own declarations.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.BLUETOOTH',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** What @config-plugins/react-native-webrtc adds on Android, and what becomes of each. */
export const WEBRTC_PLUGIN_PERMISSIONS: Record<string, 'kept' | 'removed'> = {
  'android.permission.ACCESS_NETWORK_STATE': 'kept',
  'android.permission.CAMERA': 'kept',
  'android.permission.INTERNET': 'kept',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'kept',
  'android.permission.RECORD_AUDIO': 'kept',
  'android.permission.WAKE_LOCK': 'kept',
  'android.permission.SYSTEM_ALERT_WINDOW': 'removed',
  'android.permission.BLUETOOTH': 'removed',
};

/**
 * Collects outcomes instead of throwing, so one run reports each mismatch it meets. A file that
 * can't be read still throws and ends the run.
 */
class Checks {
  readonly results: CheckResult[] = [];

  /**
   * The detail is dropped on success, so callers can pass their failure text unconditionally.
   */
  check(name: string, ok: boolean, detail?: string): void {
    this.results.push(ok ? { name, ok } : { name, ok, detail });
  }

  /**
   * Compares by JSON text, so arrays are equal only with the same items in the same order; callers
   * sort first where order has no meaning. A missing value stays undefined, which differs from any
   * expected string and shows as "found undefined".
   */
  equal(name: string, actual: unknown, expected: unknown): void {
    const same = JSON.stringify(actual) === JSON.stringify(expected);
    this.check(name, same, `expected ${JSON.stringify(expected)}, found ${JSON.stringify(actual)}`);
  }
}

/**
 * Sorts a copy, leaving the exported lists untouched, and keeps duplicates: a permission declared
 * twice fails the exact comparison.
 */
function sorted(values: Iterable<string>): string[] {
  return [...values].sort();
}

/**
 * Splits the declarations by their tools:node marker. Only "remove" counts as removed; an entry
 * with no marker, or with another one, counts as granted.
 */
function permissionsOf(manifest: Manifest): { granted: string[]; removed: string[] } {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const granted: string[] = [];
  const removed: string[] = [];
  for (const { $ } of entries) {
    (($['tools:node'] === 'remove' ? removed : granted) as string[]).push($['android:name']);
  }
  return { granted: sorted(granted), removed: sorted(removed) };
}

function names(items: { $: { 'android:name': string } }[] | undefined): string[] {
  return (items ?? []).map((item) => item.$['android:name']);
}

function checkManifest(checks: Checks, manifest: Manifest): void {
  const { granted, removed } = permissionsOf(manifest);
  checks.equal(
    'permissions: exactly the ones the features need',
    granted,
    sorted(Object.keys(GRANTED_PERMISSIONS)),
  );
  checks.equal(
    'permissions: the unneeded ones are marked for removal from the merged manifest',
    removed,
    sorted(BLOCKED_PERMISSIONS),
  );
  // The two comparisons above already cover these permissions; this loop ties a failure to the
  // WebRTC plugin by name. For example, BLUETOOTH has the fate "removed", so it is looked up in
  // the removed list.
  for (const [permission, fate] of Object.entries(WEBRTC_PLUGIN_PERMISSIONS)) {
    const list = fate === 'kept' ? granted : removed;
    checks.check(
      `WebRTC plugin: ${permission.replace('android.permission.', '')} ${fate}`,
      list.includes(permission),
      `not in the ${fate === 'kept' ? 'granted' : 'removed'} permissions`,
    );
  }

  // Without a main application the attributes become an empty object, so the checks below fail
  // with "found undefined" instead of throwing.
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const attributes: Record<string, string | undefined> = application?.$ ?? {};
  // Attribute values are strings in the parsed XML, hence 'false' in quotes. Leaving the attribute
  // out fails too: it has to be written explicitly.
  checks.equal('application: android:allowBackup', attributes['android:allowBackup'], 'false');
  // Android 12+ still moves data from phone to phone when backups are off; these rules keep the
  // secure store (sign-in, vault keys) out of that transfer too.
  checks.equal(
    'application: device-to-device transfer leaves the secure store out',
    attributes['android:dataExtractionRules'],
    '@xml/secure_store_data_extraction_rules',
  );
  checks.equal(
    'application: android:usesCleartextTraffic (release)',
    attributes['android:usesCleartextTraffic'],
    'false',
  );

  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  const filters = activity?.['intent-filter'] ?? [];
  // One data element with the scheme is enough to pick a filter, and the first such filter is the
  // one examined below.
  const linkFilter = filters.find((filter) =>
    (filter.data ?? []).some((data) => data.$['android:scheme'] === 'varsen'),
  );
  checks.check(
    'scheme: an intent filter for varsen:// links',
    linkFilter !== undefined,
    'none found',
  );
  // With no filter the check above has already failed, so the follow-up checks are skipped rather
  // than adding failures with the same cause.
  if (linkFilter) {
    checks.equal('scheme: the filter views links', names(linkFilter.action), [
      'android.intent.action.VIEW',
    ]);
    checks.equal(
      'scheme: the filter is reachable from browsers and other apps',
      sorted(names(linkFilter.category)),
      ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
    );
    // Collects the varsen entries narrowed by a host or a path. An entry with the scheme alone is
    // not counted, while one that adds the host "pair" makes the length 1 and fails the check.
    const restricted = (linkFilter.data ?? []).filter(
      (data) =>
        data.$['android:scheme'] === 'varsen' && (data.$['android:host'] ?? data.$['android:path']),
    );
    // Pairing links come as varsen://pair?… and varsen:///pair?…: a host or path would lose one.
    checks.equal('scheme: every varsen:// host and path reaches the app', restricted.length, 0);
  }
  checks.equal(
    'activity: single task, so a link reaches the running app',
    activity?.$['android:launchMode'],
    'singleTask',
  );
}

function readText(file: string): string {
  return readFileSync(file, 'utf8');
}

/**
 * Takes the debug source set's manifest, which overrides the main one when a debug build is
 * merged; the main manifest must say "false" for the same attribute.
 */
function checkDebugManifest(checks: Checks, text: string): void {
  checks.check(
    'debug build: cleartext allowed only there (Metro on the development machine)',
    /android:usesCleartextTraffic="true"/.test(text),
    'the debug manifest no longer allows cleartext',
  );
}

function checkGradle(checks: Checks, appGradle: string): void {
  // Returns the first capture of the first match in the file, or undefined when the setting is
  // absent, which then fails the comparison.
  const value = (pattern: RegExp) => pattern.exec(appGradle)?.[1];
  checks.equal('gradle: namespace', value(/namespace\s+['"]([^'"]+)['"]/), ANDROID_PACKAGE);
  checks.equal('gradle: applicationId', value(/applicationId\s+['"]([^'"]+)['"]/), ANDROID_PACKAGE);
  checks.equal('gradle: versionName', value(/versionName\s+['"]([^'"]+)['"]/), VERSION_NAME);
  // A missing versionCode turns into NaN, which JSON writes as null, so the failure reads
  // "expected 212, found null".
  checks.equal('gradle: versionCode', Number(value(/versionCode\s+(\d+)/)), VERSION_CODE);
}

function checkGradleProperties(checks: Checks, text: string): void {
  // Splits at the first "=" only, so a value may contain more of them: "a=b=c" gives the key "a"
  // and the value "b=c". If a key is repeated, the last line wins.
  const properties = new Map(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  checks.equal('gradle.properties: Hermes', properties.get('hermesEnabled'), 'true');
  checks.equal('gradle.properties: new architecture', properties.get('newArchEnabled'), 'true');
}

/**
 * Gives the text of the named colour in values/colors.xml, or undefined when the file has no such
 * entry.
 */
async function colourOf(resources: string, name: string): Promise<string | undefined> {
  const xml = (await XML.readXMLAsync({ path: path.join(resources, 'values', 'colors.xml') })) as {
    resources?: { color?: { $: { name: string }; _: string }[] };
  };
  return xml.resources?.color?.find((colour) => colour.$.name === name)?._;
}

async function checkResources(checks: Checks, resources: string): Promise<void> {
  checks.equal(
    'splash: background in the palette',
    await colourOf(resources, 'splashscreen_background'),
    PALETTE.bg,
  );
  checks.equal(
    'icon: adaptive background in the palette',
    await colourOf(resources, 'iconBackground'),
    PALETTE.bg,
  );
  // Hex colours mean the same in either case, so the found value is upper-cased first; the
  // background checks above compare digits only and need no such step.
  checks.equal(
    'theme: primary colour',
    (await colourOf(resources, 'colorPrimary'))?.toUpperCase(),
    PALETTE.primary,
  );
  checks.equal(
    'notifications: accent colour',
    (await colourOf(resources, 'notification_icon_color'))?.toUpperCase(),
    PALETTE.primary,
  );
  // The -v26 folder holds the icon for Android 8 and later, where adaptive icons exist. On failure
  // the whole XML becomes the detail, showing which layer is absent.
  const adaptive = readText(path.join(resources, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  checks.check(
    'icon: adaptive with foreground and monochrome layers',
    adaptive.includes('@mipmap/ic_launcher_foreground') &&
      adaptive.includes('@mipmap/ic_launcher_monochrome'),
    adaptive,
  );
}

/** React Native's autolinking as Gradle runs it: react-native-webrtc must be among the packages. */
export function checkAutolinking(checks: CheckResult[], config: unknown): void {
  // Appends to the caller's array and returns nothing. A configuration without dependencies counts
  // as an empty one, so the check fails rather than throws.
  const dependencies = (config as { dependencies?: Record<string, unknown> }).dependencies ?? {};
  const webrtc = dependencies['react-native-webrtc'] as
    { platforms?: { android?: { packageInstance?: string } | null } } | undefined;
  // The android entry can be null as well as absent; both give undefined here and so a failed
  // check.
  const instance = webrtc?.platforms?.android?.packageInstance;
  checks.push(
    instance === 'new WebRTCModulePackage()'
      ? { name: 'WebRTC: react-native-webrtc is autolinked into the Android build', ok: true }
      : {
          name: 'WebRTC: react-native-webrtc is autolinked into the Android build',
          ok: false,
          detail: `package instance ${JSON.stringify(instance)}`,
        },
  );
}

/** Every check on the project that prebuild wrote into `androidDir`. */
export async function checkAndroidProject(androidDir: string): Promise<CheckResult[]> {
  // One collector is shared by the steps below, so results come out in the order the steps run.
  const checks = new Checks();
  const main = path.join(androidDir, 'app', 'src', 'main');
  checkManifest(
    checks,
    await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml')),
  );
  checkDebugManifest(
    checks,
    readText(path.join(androidDir, 'app', 'src', 'debug', 'AndroidManifest.xml')),
  );
  checkGradle(checks, readText(path.join(androidDir, 'app', 'build.gradle')));
  checkGradleProperties(checks, readText(path.join(androidDir, 'gradle.properties')));
  // The await matters: the caller spreads the returned array at once, so colour and icon results
  // added later would be lost.
  await checkResources(checks, path.join(main, 'res'));
  return checks.results;
}

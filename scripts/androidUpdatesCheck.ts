// Build profiles and over-the-air updates must agree: an EAS profile that names an updates channel
// builds an app that asks for updates on that channel, which needs an updates URL (from the EAS
// project) and a runtime version in the app config. Until the project has them, no profile names a
// channel, and expo-updates stays off in the builds.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { getConfig } from 'expo/config';

import type { CheckResult } from './androidCheckRules';

interface BuildProfile {
  extends?: string;
  channel?: string;
}

/** A profile's own channel, or the one it inherits. */
function channelOf(
  profiles: Record<string, BuildProfile>,
  name: string,
  seen = new Set<string>(),
): string | undefined {
  const profile = profiles[name];
  if (profile === undefined || seen.has(name)) return undefined;
  seen.add(name);
  if (profile.channel !== undefined) return profile.channel;
  return profile.extends === undefined ? undefined : channelOf(profiles, profile.extends, seen);
}

export function checkUpdatesAgree(root: string): CheckResult[] {
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build?: Record<string, BuildProfile>;
  };
  const profiles = eas.build ?? {};
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  const url = exp.updates?.url;
  const hasRuntimeVersion = exp.runtimeVersion !== undefined;
  const channels = Object.keys(profiles)
    .map((name) => [name, channelOf(profiles, name)] as const)
    .filter(([, channel]) => channel !== undefined);
  return [
    {
      name: 'eas.json: a profile names an updates channel only when the app has an updates URL and runtime version',
      ok: channels.length === 0 || (url !== undefined && hasRuntimeVersion),
      detail: `${channels.map(([name, channel]) => `${name} → ${channel}`).join(', ')}; updates URL ${url ?? 'none'}, runtime version ${hasRuntimeVersion ? 'set' : 'none'}`,
    },
    {
      name: 'app config: an updates URL comes with a runtime version',
      ok: url === undefined || hasRuntimeVersion,
    },
  ];
}

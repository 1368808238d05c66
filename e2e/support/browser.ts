import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium (or CHROMIUM_PATH); a browser is never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      "Chromium not found on PATH: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
}

export interface LaunchOptions {
  /** A Y4M file that the fake camera plays (the test may rewrite it before the camera opens). */
  fakeCameraFile?: string;
}

/**
 * One headless Chromium with nothing that talks to the outside, WebRTC allowed on loopback, and
 * fake media devices: a tone for the microphone, and the given file (or a test pattern) for the
 * camera, with the permission prompts answered yes.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-domain-reliability',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns,MediaRouter,OptimizationHints',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.fakeCameraFile
        ? [`--use-file-for-fake-video-capture=${options.fakeCameraFile}`]
        : []),
    ],
  });
}

// `npm run demo`: the whole app in a browser against the devkit on this machine. Builds the web app
// with its API root pointed at the devkit (again only when its inputs changed), starts the devkit on
// 127.0.0.1, serves the build on http://localhost (WebAuthn refuses IP origins) and prints what a
// person needs to sign in and pair. Ctrl-C stops everything.
import { startDevkit, type Devkit } from '../devkit';
import { APPROVAL_MARKER } from '../devkit/host/agent';
import { demoInstructions, ensurePortFree, isAddressInUse, portTakenMessage } from './demoText';
import { serveStaticSite, type StaticSite } from './staticSite';
import { ensureWebBuild } from './webBuild';

const DEFAULT_API_PORT = 8787;
const DEFAULT_WEB_PORT = 8790;
const PAIRING_TTL_MS = 10 * 60_000;

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a TCP port (1–65535), not "${text}"`);
  }
  return Number(text);
}

/** `--pieces-per-second N`: replies stream at this pace, to watch them grow. */
function paceFromArgs(args: string[]): number | undefined {
  const index = args.findIndex((arg) => arg === '--pieces-per-second');
  if (index < 0) return undefined;
  const text = args[index + 1] ?? '';
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) {
    throw new Error(`--pieces-per-second must be a positive number, not "${text}"`);
  }
  return Number(text);
}

async function main(): Promise<void> {
  const piecesPerSecond = paceFromArgs(process.argv.slice(2));
  const apiPort = portFromEnv('VARSEN_DEMO_API_PORT', DEFAULT_API_PORT);
  const webPort = portFromEnv('VARSEN_DEMO_WEB_PORT', DEFAULT_WEB_PORT);
  const apiBaseUrl = `http://127.0.0.1:${apiPort}/api/v1`;
  // Before the build, which takes a while: a taken port should not wait for it to be found.
  await ensurePortFree(apiPort, 'VARSEN_DEMO_API_PORT');
  await ensurePortFree(webPort, 'VARSEN_DEMO_WEB_PORT');

  console.log(`A preparar a build web (API ${apiBaseUrl})…`);
  const build = await ensureWebBuild({ outDir: 'dist-demo', apiBaseUrl });
  console.log(build.rebuilt ? 'Build web feita.' : 'Build web em dia: reutilizada.');

  let devkit: Devkit | undefined;
  let site: StaticSite | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await site?.close();
      await devkit?.stop();
    })();
    return stopping;
  };
  const shutdown = (): void => {
    console.log('\nA parar a demo…');
    void stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    devkit = await startDevkit({ port: apiPort, pairingTtlMs: PAIRING_TTL_MS, piecesPerSecond });
  } catch (error) {
    await stop();
    throw isAddressInUse(error)
      ? new Error(portTakenMessage(apiPort, 'VARSEN_DEMO_API_PORT'))
      : error;
  }
  try {
    site = await serveStaticSite(build.outDir, { port: webPort, ipv6: true });
  } catch (error) {
    await stop();
    throw isAddressInUse(error)
      ? new Error(portTakenMessage(webPort, 'VARSEN_DEMO_WEB_PORT'))
      : error;
  }

  // A second computer, not yet paired, so that the printed code pairs something new.
  const laptop = await devkit.seed.addHost({ name: 'Portátil Devkit' });
  const pairing = devkit.seed.mintPairingCode({ hostUuid: laptop.hostUuid });
  const pairLink = `${site.url}/pair?code=${encodeURIComponent(pairing.code)}`;
  console.log(
    demoInstructions({
      url: site.url,
      email: devkit.demo.email,
      password: devkit.demo.password,
      pairedHostName: devkit.host.name,
      newHostName: laptop.name,
      pairingCode: pairing.code,
      pairingLink: pairLink,
      pairingExpiresAt: pairing.expiresAt,
      pairingTtlMs: PAIRING_TTL_MS,
      apiBaseUrl: devkit.apiBaseUrl,
      approvalMarker: APPROVAL_MARKER,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

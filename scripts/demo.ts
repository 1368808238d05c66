// `npm run demo`: the whole app in a browser against the devkit on this machine. Builds the web app
// with its API root pointed at the devkit (again only when its inputs changed), starts the devkit on
// 127.0.0.1, serves the build on http://localhost (WebAuthn refuses IP origins) and prints what a
// person needs to sign in and pair. Ctrl-C stops everything.
import { startDevkit, type Devkit } from '../devkit';
import { serveStaticSite, type StaticSite } from './staticSite';
import { ensureWebBuild } from './webBuild';

const DEFAULT_API_PORT = 8787;
const DEFAULT_WEB_PORT = 8790;

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a TCP port (1–65535), not "${text}"`);
  }
  return Number(text);
}

async function main(): Promise<void> {
  const apiPort = portFromEnv('VARSEN_DEMO_API_PORT', DEFAULT_API_PORT);
  const webPort = portFromEnv('VARSEN_DEMO_WEB_PORT', DEFAULT_WEB_PORT);
  const apiBaseUrl = `http://127.0.0.1:${apiPort}/api/v1`;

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
    devkit = await startDevkit({ port: apiPort });
    site = await serveStaticSite(build.outDir, { port: webPort, ipv6: true });
  } catch (error) {
    await stop();
    throw error;
  }

  // A second computer, not yet paired, so that the printed code pairs something new.
  const laptop = await devkit.seed.addHost({ name: 'Portátil Devkit' });
  const pairing = devkit.seed.mintPairingCode({ hostUuid: laptop.hostUuid });
  const pairLink = `${site.url}/pair?code=${encodeURIComponent(pairing.code)}`;
  const expires = new Date(pairing.expiresAt).toLocaleTimeString('pt-PT');

  console.log(`
Varsen Mobile (web) pronto: ${site.url}
  (abre em Chromium, Chrome, Edge ou Firefox; localhost, não 127.0.0.1)

  Conta demo
    e-mail:            ${devkit.demo.email}
    palavra-passe:     ${devkit.demo.password}

  Host "${devkit.host.name}" já emparelhado com a conta demo;
  o código abaixo emparelha o host "${laptop.name}".

  Código de emparelhamento: ${pairing.code}   (válido até ${expires}, uma vez)
  Link de emparelhamento:   ${pairLink}

  API do devkit:            ${devkit.apiBaseUrl}

Ctrl-C para parar.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

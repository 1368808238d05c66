// Before the first browser test: make sure the web build exists for the tier's devkit port (a
// no-op when `npm run web:export` has just made it).
import { e2eApiBaseUrl, E2E_BUILD_DIR } from '../../scripts/e2eBuildSettings';
import { ensureWebBuild } from '../../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ outDir: E2E_BUILD_DIR, apiBaseUrl: e2eApiBaseUrl(), quiet: true });
}

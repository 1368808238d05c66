// `npm run web:export`: the web build that the browser tier tests, in dist-web/, with the API root
// of the tier's devkit inlined. Skipped when nothing that goes into it changed.
import { e2eApiBaseUrl, E2E_BUILD_DIR } from './e2eBuildSettings';
import { ensureWebBuild } from './webBuild';

ensureWebBuild({ outDir: E2E_BUILD_DIR, apiBaseUrl: e2eApiBaseUrl() }).then(
  (build) => {
    console.log(
      build.rebuilt
        ? `Web build for the browser tier written to ${build.outDir} (API ${build.apiBaseUrl})`
        : `Web build in ${build.outDir} is current (API ${build.apiBaseUrl})`,
    );
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

// The browser tier's web build. A build inlines one API root, so the tier's devkit listens on one
// fixed loopback port (VARSEN_E2E_API_PORT) that the build was made for; the test files run one
// after another and each starts and stops its own devkit there.
export const DEFAULT_E2E_API_PORT = 47870;

export function e2eApiPort(): number {
  const text = process.env.VARSEN_E2E_API_PORT?.trim();
  if (!text) return DEFAULT_E2E_API_PORT;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`VARSEN_E2E_API_PORT must be a TCP port (1–65535), not "${text}"`);
  }
  return Number(text);
}

export function e2eApiBaseUrl(): string {
  return `http://127.0.0.1:${e2eApiPort()}/api/v1`;
}

export const E2E_BUILD_DIR = 'dist-web';

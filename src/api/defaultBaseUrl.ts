import { readBuildApiBaseUrl } from './buildSetting';

/** The production cloud, used when the build names no other API root. */
export const PRODUCTION_VARSEN_API_BASE_URL = 'https://api.varsen.app/api/v1';

/**
 * The build's API root when it names one, else the production one. It is not checked here: a root
 * that the transport rule refuses makes every client construction fail, so a development build
 * never falls back to production in silence and sends its credentials there. (The bundler refuses
 * to build with such a root in the first place; see metro.config.js.)
 */
export function resolveApiBaseUrl(configured: string | undefined): string {
  const candidate = configured?.trim();
  return candidate ? candidate : PRODUCTION_VARSEN_API_BASE_URL;
}

/** The API root the app talks to unless told otherwise; set per build. */
export const DEFAULT_VARSEN_API_BASE_URL = resolveApiBaseUrl(readBuildApiBaseUrl());

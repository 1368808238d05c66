import { readBuildApiBaseUrl } from './buildSetting';
import { assertAllowedTransportUrl } from './transportRule';

/** The production cloud, used when the build names no other API root. */
export const PRODUCTION_VARSEN_API_BASE_URL = 'https://api.varsen.app/api/v1';

/**
 * The build's API root when it is usable, else the production one. A configured root that the
 * transport rule refuses (or that is no URL) must not leave the app unable to start, so it falls
 * back rather than failing every client construction.
 */
export function resolveApiBaseUrl(configured: string | undefined): string {
  const candidate = configured?.trim();
  if (!candidate) return PRODUCTION_VARSEN_API_BASE_URL;
  try {
    assertAllowedTransportUrl(candidate);
    return candidate;
  } catch {
    return PRODUCTION_VARSEN_API_BASE_URL;
  }
}

/** The API root the app talks to unless told otherwise; set per build. */
export const DEFAULT_VARSEN_API_BASE_URL = resolveApiBaseUrl(readBuildApiBaseUrl());

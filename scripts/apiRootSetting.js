// Build-time check of the API root a bundle is built with. The app itself refuses such a root at run
// time (it then has no API client at all); this makes the build refuse it first, with a message a
// developer can act on, instead of shipping an app that cannot sign in. The rule is the app's
// transport rule (src/api/transportRule.ts), kept in step with it by src/api/__tests__/buildCheck.test.ts.
const SETTING = 'EXPO_PUBLIC_VARSEN_API_BASE_URL';
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost']);
const RULE = 'it must be an absolute https:// URL, or http:// to exactly 127.0.0.1 or localhost';

/** Why `text` cannot be the API root, or undefined when it can. The value itself is not repeated. */
function refusalOf(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK_HOST_NAMES.has(url.hostname)) return undefined;
  return `${url.protocol}// to ${url.hostname || 'no host'} is refused`;
}

/**
 * Throws when the environment names an API root that the app would refuse; an absent or blank
 * setting means the production root.
 */
function assertBuildApiRootSetting(env = process.env) {
  const value = env[SETTING];
  if (value === undefined || value.trim() === '') return;
  const refusal = refusalOf(value.trim());
  if (refusal === undefined) return;
  throw new Error(
    `${SETTING} cannot be used as the API root: ${refusal}; ${RULE}. ` +
      'Fix or unset it and build again.',
  );
}

module.exports = { SETTING, assertBuildApiRootSetting, refusalOf };

// Plain Node (tests, tools): no bundler inlines anything, so the variable is read from the
// environment. The name is assembled so that Babel's Expo preset, which rewrites the literal member
// expression into an import of a bundler-only module, leaves this read alone; the app's bundles
// take the `.native.ts` and `.web.ts` siblings, which keep the literal form that gets inlined.
const VARIABLE = ['EXPO_PUBLIC', 'VARSEN_API_BASE_URL'].join('_');

export function readBuildApiBaseUrl(): string | undefined {
  return process.env[VARIABLE];
}

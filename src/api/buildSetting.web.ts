// The API root chosen for this build. Expo inlines EXPO_PUBLIC_ variables at build time, but only
// where they are written as this exact member expression. Where nothing was inlined and no
// `process` exists, reading it throws, which means no setting.
export function readBuildApiBaseUrl(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_VARSEN_API_BASE_URL;
  } catch {
    return undefined;
  }
}

// The format a finished recording was written in. A browser records in the format its
// MediaRecorder chose (Chromium: WebM with Opus), behind a blob: URL whose path says nothing; the
// blob's own type is the truth.

/** The recording's MIME type as the browser gives it (e.g. "audio/webm;codecs=opus"), if any. */
export async function recordedMimeType(uri: string): Promise<string | undefined> {
  try {
    const blob = await (await fetch(uri)).blob();
    return blob.type.trim() === '' ? undefined : blob.type;
  } catch {
    return undefined;
  }
}

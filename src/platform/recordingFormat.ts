// The format a finished recording was written in. On Android and iOS the recorder's preset writes
// AAC in an MPEG-4 file whose path ends in ".m4a", which the path already says.

/** The recording's MIME type when the platform can tell it, else undefined. */
export async function recordedMimeType(_uri: string): Promise<string | undefined> {
  return undefined;
}

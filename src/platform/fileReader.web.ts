// Browsers have no file system module: a recording's location is a blob: URL whose bytes the
// page itself can fetch.
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

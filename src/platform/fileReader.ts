// Every byte of a local file (a finished voice recording), read with expo-file-system's File API.
import { File } from 'expo-file-system';

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

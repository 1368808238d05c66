// The system clipboard; on the web, the browser's (it asks for no permission to write).
import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the clipboard; rejects when the system refuses. */
export async function copyToClipboard(text: string): Promise<void> {
  const done = await Clipboard.setStringAsync(text);
  if (done === false) throw new Error('Não foi possível copiar.');
}

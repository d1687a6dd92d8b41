import * as Clipboard from 'expo-clipboard';

/**
 * Puts the text on the system clipboard as plain text. Sensitive text (a one-time link) is marked so:
 * Android hides its preview, iOS keeps it on this device and clears it after a while.
 */
export async function copyText(text: string, { sensitive = false }: { sensitive?: boolean } = {}): Promise<void> {
  const copied = await Clipboard.setStringAsync(text, { isSensitive: sensitive });
  if (copied === false) throw new Error('The clipboard refused the text');
}

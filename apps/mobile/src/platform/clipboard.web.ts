/** Puts the text on the browser's clipboard as plain text; a browser has no way to mark it sensitive. */
export async function copyText(text: string, _options: { sensitive?: boolean } = {}): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('This browser gives no clipboard access');
  await navigator.clipboard.writeText(text);
}

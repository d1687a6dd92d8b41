/** Puts the text on the browser's clipboard as plain text. */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('This browser gives no clipboard access');
  await navigator.clipboard.writeText(text);
}

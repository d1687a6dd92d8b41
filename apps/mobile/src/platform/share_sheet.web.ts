/** The browser's share sheet, where it has one; elsewhere opening it fails, so the caller can offer Copy instead. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    throw new Error('This browser has no share sheet');
  }
  try {
    await navigator.share({ text });
  } catch (error) {
    // Closing the sheet without sharing is an answer, not a failure.
    if (error instanceof Error && error.name === 'AbortError') return;
    throw error;
  }
}

import type { Page } from 'playwright-core';

/** `text` as a regular expression that matches it literally. */
export function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The link shown as text in the open link sheet, of the form base + suffix + 43-character token. */
export async function linkInSheet(page: Page, publicBaseUrl: string, suffix: '/s#' | '/e#'): Promise<string> {
  const pattern = new RegExp(`^${escaped(publicBaseUrl + suffix)}[A-Za-z0-9_-]{43}$`);
  const text = page.getByText(pattern);
  await text.waitFor();
  return (await text.innerText()).trim();
}

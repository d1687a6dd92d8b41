/** On the web the page itself goes to the address; the redirect brings it back. */
export async function openExternal(url: string): Promise<boolean> {
  window.location.assign(url);
  return true;
}

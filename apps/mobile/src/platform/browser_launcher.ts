import * as Linking from 'expo-linking';

/** Opens the address in the system browser (not a view inside the app); false when nothing can open it. */
export async function openExternal(url: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}

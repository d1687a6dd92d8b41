import { Share } from 'react-native';

/** Opens the system share sheet with the text as its only content; whatever the owner does there is their business. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}

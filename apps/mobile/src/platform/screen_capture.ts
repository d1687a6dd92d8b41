import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

// Failures are dropped: a platform without the service still shows the screen, and the cover still hides it.
const quietly = (work: Promise<void>): void => void work.catch(() => undefined);

/** Keeps the screen out of screenshots and recordings (and, on Android, out of the app switcher) while `key` holds it. */
export function blockCapture(key: string): void {
  quietly(ScreenCapture.preventScreenCaptureAsync(key));
}

/** Lets go of `key`'s hold; capture is allowed again once no key holds it. */
export function allowCapture(key: string): void {
  quietly(ScreenCapture.allowScreenCaptureAsync(key));
}

/** iOS takes the app switcher's snapshot before the app can redraw: its own blur covers the snapshot. */
export function protectAppSwitcher(on: boolean): void {
  if (Platform.OS !== 'ios') return;
  quietly(on ? ScreenCapture.enableAppSwitcherProtectionAsync(1) : ScreenCapture.disableAppSwitcherProtectionAsync());
}

import React, { type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useServices } from '@/core/data/services';
import { colours } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { useMessenger } from '@/core/ui/widgets';

import { useAppleSignIn } from './use_apple_sign_in';

/**
 * The Apple way in, beside Google's and the same size. Apple's rules: its
 * logo and "Continue with Apple" in white on black. Not shown unless the server offers it.
 */
export function AppleSignInButton({ style }: { style?: StyleProp<ViewStyle> }): ReactElement | null {
  const { client, config } = useServices();
  const apple = useAppleSignIn(client, config.appScheme, useMessenger());
  if (!apple.offered) return null;
  return (
    <UloButton
      mode="contained"
      label="Continue with Apple"
      icon="apple"
      busy={apple.busy}
      onPress={() => void apple.signIn()}
      // Busy, it keeps its colours, as Google's does.
      background={colours.black}
      textColour={colours.white}
      style={style}
    />
  );
}

import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours, textSize, textSizeWithin, useUloTheme } from '../../app/theme';
import { decorativeIcon, UloActionCard, UloBadge } from '../../core/widgets';

export interface HomeIntroProps {
  uploading: boolean;
  onAdd: () => void;
  onSummary: () => void;
  onContact: () => void;
}

/** The top of Home: the introduction, the add button and the two shortcuts. */
export function HomeIntro({ uploading, onAdd, onSummary, onContact }: HomeIntroProps): ReactElement {
  const theme = useUloTheme();
  const label = uploading ? 'Adding prescription…' : 'Add a prescription';
  return (
    <View>
      <Text style={styles.kicker}>YOUR CARE, ORGANIZED</Text>
      <Text variant="headlineLarge" style={styles.headline}>
        {'A clearer picture\nof your care.'}
      </Text>
      <Text variant="bodyLarge" style={styles.muted}>
        Keep your records close. Share only what matters.
      </Text>

      <View style={styles.hero}>
        <UloBadge label="PRIVATE RECORDS" icon="lock-outline" onDark />
        <Text style={styles.heroTitle}>{'One prescription.\nOne step closer.'}</Text>
        <Text style={styles.heroText}>Add an image, review the details, and build your prescription history.</Text>
        <Button
          mode="contained"
          icon={decorativeIcon('plus')}
          loading={uploading}
          onPress={uploading ? undefined : onAdd}
          disabled={uploading}
          accessibilityLabel={label}
          buttonColor={colours.heroButton}
          textColor={colours.deepGreen}
          style={[styles.heroButton, { borderRadius: theme.ulo.filledButton.radius }, uploading && styles.heroButtonBusy]}
          contentStyle={{ minHeight: theme.ulo.filledButton.minHeight }}
          labelStyle={[styles.heroButtonLabel, uploading && styles.busyText]}
        >
          {label}
        </Button>
      </View>

      <UloActionCard title="Your shared summary" subtitle="Choose the details your family can see." icon="clipboard-check-outline" onTap={onSummary} />
      <UloActionCard title="Emergency contact card" subtitle="A QR that opens in any browser." icon="qrcode" onTap={onContact} />
    </View>
  );
}

const styles = StyleSheet.create({
  kicker: { color: colours.mutedText, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1.6, marginBottom: 10 },
  // Large text shrinks the headline to the screen's width before a word breaks.
  headline: { fontSize: textSizeWithin(32, 0.1), lineHeight: textSizeWithin(40, 0.125), color: colours.deepGreen, marginBottom: 10 },
  muted: { color: colours.mutedText },
  hero: { backgroundColor: colours.deepGreen, borderRadius: 24, padding: 22, marginTop: 22, marginBottom: 8 },
  heroTitle: { color: colours.white, fontSize: textSize(26), lineHeight: textSize(32), fontWeight: '600', marginTop: 16, letterSpacing: -0.6 },
  heroText: { color: colours.heroText, fontSize: textSize(13), lineHeight: textSize(19), marginTop: 8, marginBottom: 18 },
  heroButton: { alignSelf: 'stretch' },
  heroButtonBusy: { backgroundColor: colours.heroButton, opacity: 0.75 },
  heroButtonLabel: { fontSize: textSize(15), fontWeight: '600' },
  busyText: { color: colours.deepGreen },
});

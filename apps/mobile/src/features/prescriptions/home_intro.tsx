/*
 * Draws the introduction, the add button and two shortcut cards at the top of Home. It keeps no
 * state: the upload flag and the three actions come from the parent, and the one thing it looks up
 * itself is whether there is a connection. That decides if the add button can be pressed and if
 * the reason is shown under it; the shortcuts work either way.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useOnline } from '@/core/data/server_state/online';
import { colours, textSize, textSizeWithin } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { UloActionCard, UloBadge } from '@/core/ui/widgets';

export interface HomeIntroProps {
  /**
   * Changes the button's label and look; the flow itself runs in the parent.
   */
  uploading: boolean;
  /**
   * Handed to the button only while online, so the parent is not called from here without a
   * connection.
   */
  onAdd: () => void;
  onSummary: () => void;
  onContact: () => void;
}

/** The top of Home: the introduction, the add button and the two shortcuts. */
export function HomeIntro({ uploading, onAdd, onSummary, onContact }: HomeIntroProps): ReactElement {
  // Read on each render, so the button and the line under it change together when the connection
  // goes or returns.
  const online = useOnline();
  // Follows the upload alone. If the connection drops midway, the button still says 'Adding
  // prescription…' while the offline line appears below it.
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
        <UloButton
          mode="contained"
          label={label}
          icon="plus"
          busy={uploading}
          onPress={online ? onAdd : undefined}
          background={colours.heroButton}
          textColour={colours.deepGreen}
          style={[styles.heroButton, uploading && styles.heroButtonBusy]}
          labelStyle={styles.heroButtonLabel}
        />
        {/* The toolkit's disabled button is faint on the dark panel: the reason is said under it. */}
        {online ? null : <Text style={styles.heroText}>Adding a prescription needs a connection.</Text>}
      </View>

      <UloActionCard
        title="Your shared summary"
        subtitle="Choose the details your family can see."
        icon="clipboard-check-outline"
        onTap={onSummary}
      />
      <UloActionCard title="Emergency contact card" subtitle="A QR that opens in any browser." icon="qrcode" onTap={onContact} />
    </View>
  );
}

/**
 * The headline's line height is 1.25 times its font size in both arguments, 40 to 32 and 0.125 to
 * 0.1, so the proportion holds whichever of the two sets the size. Change the pairs together, or
 * lines of large text may overlap or drift apart.
 */
const styles = StyleSheet.create({
  kicker: { color: colours.mutedText, fontSize: textSize(12), fontWeight: '700', letterSpacing: 1.6, marginBottom: 10 },
  // Large text shrinks the headline to the screen's width before a word breaks.
  headline: { fontSize: textSizeWithin(32, 0.1), lineHeight: textSizeWithin(40, 0.125), color: colours.deepGreen, marginBottom: 10 },
  muted: { color: colours.mutedText },
  hero: { backgroundColor: colours.deepGreen, borderRadius: 24, padding: 22, marginTop: 22, marginBottom: 8 },
  heroTitle: { color: colours.white, fontSize: textSize(26), lineHeight: textSize(32), fontWeight: '600', marginTop: 16, letterSpacing: -0.6 },
  heroText: { color: colours.heroText, fontSize: textSize(13), lineHeight: textSize(19), marginTop: 8, marginBottom: 18 },
  heroButton: { alignSelf: 'stretch' },
  heroButtonBusy: { opacity: 0.75 },
  heroButtonLabel: { fontSize: textSize(15), fontWeight: '600' },
});

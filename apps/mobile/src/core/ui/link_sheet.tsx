import React, { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { copyText } from '@/platform/clipboard';
import { shareText } from '@/platform/share_sheet';

import { BottomSheet } from './bottom_sheet';
import { ConfirmDialog } from './dialog';
import { prefetchQrCode, QrCode } from './qr_code_entry';
import { textSize } from './theme';
import { UloButton } from './ulo_button';
import { showNotice, useMessenger } from './widgets';

interface LinkRequest {
  explanation: string;
  title: string;
  link: string;
  /** The link cannot be shown again once the sheet is closed. */
  once: boolean;
  closed: () => void;
}

/** Whether the owner can open the link again after closing its sheet. */
export type LinkShown = 'once' | 'again';

/** Where a screen opens its link sheet: made by `useLinkSheet`, handed to `showLink`. */
export interface LinkSheetContext {
  open(request: LinkRequest): void;
}

export interface LinkSheet {
  context: LinkSheetContext;
  /** The sheet while one is open; the screen renders it anywhere in its tree. */
  element: ReactElement | null;
}

/** The calling screen's link sheet. A sheet still open when the screen goes away counts as closed. */
export function useLinkSheet(): LinkSheet {
  const [request, setRequest] = useState<LinkRequest | null>(null);
  const current = useRef<LinkRequest | null>(null);
  useEffect(prefetchQrCode, []);

  const context = useMemo<LinkSheetContext>(
    () => ({
      open(next) {
        current.current?.closed();
        current.current = next;
        setRequest(next);
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.closed();
      current.current = null;
    },
    [],
  );

  const close = (closing: LinkRequest): void => {
    if (current.current !== closing) return;
    current.current = null;
    setRequest(null);
    closing.closed();
  };

  const element = request ? (
    <LinkSheetView key={request.link} request={request} onClose={() => close(request)} stillOpen={() => current.current === request} />
  ) : null;
  return { context, element };
}

/**
 * Shows the link as a QR code and as text, with Copy and Share; resolves once the owner has closed the sheet.
 * A link shown `once` that was neither copied nor shared asks before its sheet closes.
 */
export function showLink(context: LinkSheetContext, explanation: string, title: string, link: string, shown: LinkShown): Promise<void> {
  return new Promise<void>((resolve) => context.open({ explanation, title, link, once: shown === 'once', closed: resolve }));
}

interface LinkSheetViewProps {
  request: LinkRequest;
  onClose: () => void;
  /** Whether this sheet is still the one shown: a copy or share that finishes later says nothing. */
  stillOpen: () => boolean;
}

/**
 * The QR's side: 220, or the sheet's width inside its padding on a narrower window (a phone zoomed to 200%),
 * but never below 144, about 3 cm on a phone, which a camera still reads from 20 cm.
 */
export const qrSide = (windowWidth: number): number => Math.max(144, Math.min(220, windowWidth - 48));

function LinkSheetView({ request, onClose, stillOpen }: LinkSheetViewProps): ReactElement {
  const messenger = useMessenger();
  // Copied to the clipboard or handed to the share sheet: the owner has the link elsewhere.
  const [passedOn, setPassedOn] = useState(false);
  const side = qrSide(useWindowDimensions().width);

  const copy = async (): Promise<void> => {
    try {
      // A one-time link: marked sensitive where the platform allows.
      await copyText(request.link, { sensitive: true });
    } catch {
      return;
    }
    setPassedOn(true);
    if (stillOpen()) showNotice(messenger, 'Link copied.');
  };

  const share = async (): Promise<void> => {
    try {
      await shareText(request.link);
      setPassedOn(true);
    } catch {
      if (stillOpen()) showNotice(messenger, 'Sharing could not open. Copy the link instead.');
    }
  };

  // A link shown once and not passed on would be lost by a tap outside, Escape or Back: they ask first.
  const [confirming, setConfirming] = useState(false);
  const dismiss = (): void => {
    if (request.once && !passedOn) setConfirming(true);
    else onClose();
  };

  return (
    <BottomSheet
      visible
      onDismiss={dismiss}
      title={request.title}
      footer={
        <>
          <View style={styles.buttons}>
            <UloButton mode="outlined" label="Copy" icon="content-copy" style={styles.button} onPress={() => void copy()} />
            <UloButton mode="contained" label="Share" icon="share-variant" style={[styles.button, styles.gap]} onPress={() => void share()} />
          </View>
          <UloButton label="Done" style={styles.done} onPress={onClose} />
        </>
      }
    >
      <Text variant="bodyMedium" style={styles.explanation}>
        {request.explanation}
      </Text>
      <View style={styles.code}>
        <QrCode value={request.link} size={side} margin={10} accessibilityLabel={`QR code for ${request.title}`} />
      </View>
      <Text selectable style={styles.link}>
        {request.link}
      </Text>
      <ConfirmDialog
        visible={confirming}
        title="Close without copying?"
        message="This link is shown only once. Once you close this, it cannot be shown again."
        cancelLabel="Keep open"
        confirmLabel="Close"
        onAnswer={(close) => {
          setConfirming(false);
          if (close) onClose();
        }}
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  code: { alignItems: 'center', marginTop: 20 },
  // An invited address is one long word: it breaks inside itself rather than run out of the sheet.
  explanation: Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : {},
  link: { fontSize: textSize(12), marginTop: 16, textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 8 },
  done: { marginTop: 8, alignSelf: 'center' },
  button: { flex: 1, borderRadius: 14 },
  gap: { marginLeft: 12 },
});

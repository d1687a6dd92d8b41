import React, { Component, lazy, type ReactElement, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { QrCodeProps } from './qr_code';

// The QR renderer (and the QR library) come in a chunk of their own.
const loadQrCode = () => import('./qr_code').then((m) => ({ default: m.QrCode }));
const LazyQrCode = lazy(loadQrCode);

/** Asked for as soon as a page that can show a link is open, so that the sheet finds it here. */
export function prefetchQrCode(): void {
  void loadQrCode().catch(() => undefined);
}

/** The link is shown only once: a QR renderer that did not arrive must not take the sheet with it. */
class QrBoundary extends Component<{ children: ReactNode; size: number }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.square, { width: this.props.size, height: this.props.size }]}>
        <Text style={styles.missing}>The QR code could not load. Use Copy or Share.</Text>
      </View>
    );
  }
}

/** The QR code once its chunk is here; until then its white square. */
export function QrCode(props: QrCodeProps): ReactElement {
  return (
    <QrBoundary size={props.size}>
      <Suspense fallback={<View style={[styles.square, { width: props.size, height: props.size }]} />}>
        <LazyQrCode {...props} />
      </Suspense>
    </QrBoundary>
  );
}

const styles = StyleSheet.create({
  square: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  missing: { color: '#000000', padding: 16, textAlign: 'center' },
});

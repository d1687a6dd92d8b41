import QRCode from 'qrcode';
import React, { type ReactElement, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import { utf8 } from '@/core/data/backend/base64';

/** The square of dark (true) and light modules of a QR symbol, row by row. */
export interface QrMatrix {
  size: number;
  dark: (row: number, column: number) => boolean;
}

/**
 * The QR symbol of the text: its UTF-8 bytes as one byte-mode segment, error correction L, at the smallest
 * version that holds them. One explicit byte segment, because the library would otherwise mix in numeric and
 * alphanumeric segments, and some scanners then hand back something other than the text.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = QRCode.create([{ data: utf8(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = symbol.modules;
  return { size, dark: (row, column) => data[row * size + column] !== 0 };
}

/**
 * The dark modules as one path, a rectangle per horizontal run, in module units. Square modules and square
 * finder patterns, nothing rounded.
 */
export function qrPath(matrix: QrMatrix): string {
  let path = '';
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.dark(row, column)) column++;
      path += `M${start} ${row}h${column - start}v1h-${column - start}z`;
    }
  }
  return path;
}

export interface QrCodeProps {
  value: string;
  /** The whole white square, margin included. */
  size: number;
  /** The white margin inside the square, on each side. */
  margin: number;
  accessibilityLabel: string;
}

/** A QR code of the text: black modules on a white square, with a white margin inside it. */
export function QrCode({ value, size, margin, accessibilityLabel }: QrCodeProps): ReactElement {
  const symbol = useMemo(() => {
    try {
      const matrix = qrMatrix(value);
      return { size: matrix.size, path: qrPath(matrix) };
    } catch {
      return null;
    }
  }, [value]);

  if (!symbol) {
    return (
      <View style={[styles.square, { width: size, height: size }]} accessible accessibilityLabel={accessibilityLabel}>
        <Text style={styles.tooLong}>This link is too long for a QR code. Use Copy or Share.</Text>
      </View>
    );
  }

  // Module units inside, so every module is a whole square; the margin is scaled to match the pixels asked for.
  // One path for all modules, so neighbouring modules leave no hairline seams between them.
  const inset = (margin * symbol.size) / (size - 2 * margin);
  const extent = symbol.size + 2 * inset;
  return (
    <View style={[styles.square, { width: size, height: size }]} accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
      <Svg width={size} height={size} viewBox={`${-inset} ${-inset} ${extent} ${extent}`}>
        <Rect x={-inset} y={-inset} width={extent} height={extent} fill="#ffffff" />
        <Path d={symbol.path} fill="#000000" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  square: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  tooLong: { color: '#000000', padding: 16, textAlign: 'center' },
});

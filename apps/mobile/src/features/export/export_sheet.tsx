import React, { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { type ExportData, exportFileName } from '@/core/data/export_data';
import { useOnline } from '@/core/data/server_state/online';
import { calendarDay, type UloRepository } from '@/core/data/ulo_repository';
import { BottomSheet } from '@/core/ui/bottom_sheet';
import { FirstLoad } from '@/core/ui/first_load';
import { usePrivateScreen } from '@/core/ui/private_screen';
import { colours } from '@/core/ui/theme';
import { showNotice, UloActionCard, useMessenger } from '@/core/ui/widgets';
import { useMounted } from '@/core/use_mounted';
import { platformCrypto } from '@/platform/crypto';
import { deliverFile as platformDeliver } from '@/platform/file_delivery';
import type { DeliverFile } from '@/platform/file_delivery_types';

export const emptyExportMessage = 'Review a record first: only reviewed records are exported.';
export const deliveryFailedNotice = 'The file could not be saved or shared. Try again.';

export type ExportKind = 'pdf' | 'fhir';

export interface ExportServices {
  /** Hands the finished file to the owner; the platform's share sheet or download by default. */
  deliver?: DeliverFile;
  /** The moment of the export; the clock by default. */
  now?: () => Date;
  /** A new UUID for the FHIR bundle's resources. */
  newId?: () => string;
}

function randomUuid(): string {
  const bytes = platformCrypto.randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Fetches the file makers' chunks while the sheet loads the records, so that a first export waits for neither. */
function prefetchFileMakers(): void {
  void import('./pdf_report').catch(() => undefined);
  void import('./fhir_bundle').catch(() => undefined);
}

/** The file of one kind, made on this device from the loaded data. */
export async function exportFile(kind: ExportKind, data: ExportData, exportedAt: Date, newId: () => string) {
  const day = calendarDay(exportedAt);
  // The file makers (pdf-lib above all) come in a chunk of their own, the first time a file is made.
  if (kind === 'pdf') {
    const { pdfReport } = await import('./pdf_report');
    return { name: exportFileName(day, 'pdf'), mimeType: 'application/pdf', bytes: await pdfReport(data, { exportedAt, day }) };
  }
  const { fhirBundleJson } = await import('./fhir_bundle');
  const json = fhirBundleJson(data, { exportedAt, newId });
  return { name: exportFileName(day, 'fhir'), mimeType: 'application/fhir+json', bytes: new TextEncoder().encode(json) };
}

type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; data: ExportData };

export interface ExportSheetProps extends ExportServices {
  repository: UloRepository;
  visible: boolean;
  onDismiss: () => void;
}

/**
 * The two exports of the owner's reviewed records: a PDF for a clinician and
 * a FHIR R4 bundle. Both are made here, from what the repository answers;
 * no server sees the files.
 */
export function ExportSheet({
  repository,
  visible,
  onDismiss,
  deliver = platformDeliver,
  now = () => new Date(),
  newId = randomUuid,
}: ExportSheetProps): ReactElement {
  usePrivateScreen(visible);
  const messenger = useMessenger();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [busy, setBusy] = useState<ExportKind | null>(null);
  const request = useRef(0);

  const load = useCallback(() => {
    const mine = ++request.current;
    setLoaded({ kind: 'loading' });
    prefetchFileMakers();
    repository.exportData().then(
      (data) => {
        if (mounted.current && mine === request.current) setLoaded({ kind: 'ready', data });
      },
      () => {
        if (mounted.current && mine === request.current) setLoaded({ kind: 'failed' });
      },
    );
  }, [repository, mounted]);

  // Each opening reads the records afresh.
  useEffect(() => {
    if (visible) load();
  }, [visible, load]);

  const choose = useCallback(
    async (kind: ExportKind, data: ExportData): Promise<void> => {
      setBusy(kind);
      try {
        const file = await exportFile(kind, data, now(), newId);
        await deliver(file);
        if (mounted.current) onDismiss();
      } catch {
        if (mounted.current) showNotice(messenger, deliveryFailedNotice);
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [deliver, now, newId, mounted, onDismiss, messenger],
  );

  const data = loaded.kind === 'ready' ? loaded.data : null;
  return (
    <BottomSheet visible={visible} onDismiss={busy ? () => undefined : onDismiss} title="Export records">
      {loaded.kind === 'loading' ? (
        <ActivityIndicator style={styles.centre} color={colours.deepGreen} accessibilityLabel="Loading records" />
      ) : loaded.kind === 'failed' ? (
        <View style={styles.retry}>
          <FirstLoad failed onRetry={load} />
        </View>
      ) : data && data.prescriptions.length === 0 ? (
        <Text style={styles.note}>{emptyExportMessage}</Text>
      ) : data ? (
        <>
          <Text style={styles.note}>Made on this device from your reviewed records. No server sees the file.</Text>
          <ExportChoice
            label="PDF for a clinician"
            icon="file-pdf-box"
            busy={busy === 'pdf'}
            disabled={busy !== null}
            onPress={() => void choose('pdf', data)}
          />
          <ExportChoice
            label="FHIR R4 bundle (JSON)"
            icon="code-json"
            busy={busy === 'fhir'}
            disabled={busy !== null}
            onPress={() => void choose('fhir', data)}
          />
        </>
      ) : null}
    </BottomSheet>
  );
}

function ExportChoice({
  label,
  icon,
  busy,
  disabled,
  onPress,
}: {
  label: string;
  icon: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <List.Item
      title={label}
      // With large text a label wraps rather than end in an ellipsis.
      titleNumberOfLines={0}
      left={(props) => <List.Icon {...props} icon={icon} color={colours.deepGreen} />}
      right={() => (busy ? <ActivityIndicator size={20} color={colours.deepGreen} accessibilityLabel="In progress" /> : null)}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
    />
  );
}

/** Home's action card "Export records" with its sheet. */
export function ExportRecordsCard({ repository, ...services }: { repository: UloRepository } & ExportServices): ReactElement {
  const online = useOnline();
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* The export reads every reviewed medicine from the server. */}
      <UloActionCard
        title="Export records"
        subtitle={online ? 'A PDF or FHIR file of your reviewed records.' : 'Export needs a connection.'}
        icon="file-export-outline"
        onTap={online ? () => setOpen(true) : undefined}
      />
      <ExportSheet repository={repository} visible={open} onDismiss={() => setOpen(false)} {...services} />
    </>
  );
}

const styles = StyleSheet.create({
  note: { color: colours.mutedText, marginBottom: 8 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  retry: { minHeight: 80 },
});

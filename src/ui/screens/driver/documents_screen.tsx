// The driver's papers: one card per document type with the state of its latest upload, and the sheet
// that sends one document at a time, a photo from the camera or a file from the phone. Uploads are never
// queued: without signal the sheet says so and keeps the choice for another try.
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage, UNEXPECTED_MESSAGE } from '../../../core/api_exception';
import { formatDate } from '../../../core/formatters';
import { parseDateTime } from '../../../models/json';
import type { DriverDocument } from '../../../models/driver_profile';
import type { TaxiMeta } from '../../../models/taxi_meta';
import { PickerPermissionError, type PickedFile } from '../../../platform/ports';
import { recoveredNotice } from '../../../state/capture_recovery';
import { DriverDocuments, MAX_DOCUMENT_BYTES, TOO_LARGE_MESSAGE } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { InfoState, showMessage, ThemedButton } from '../../components/common';
import { expiryRange, ExpiryDatePicker } from '../../components/date_picker';
import { useSheetCover } from '../../components/message_clearance';
import { PageAppBar } from '../../components/page_app_bar';
import { FORM_SHEET_KEYBOARD, usePresentedSheet, useSheetLook } from '../../components/sheets';
import { useMounted, useNotifier, useNotifierValue, useOwned } from '../../hooks';
import { pushForResult, type RootStackParamList } from '../../navigation';
import { argbToCss, StatusColors, useAppTheme, type AppTheme } from '../../theme';

export { MAX_DOCUMENT_BYTES, TOO_LARGE_MESSAGE };
const INTRO =
  'Fotografía o escanea cada documento completo y legible. Solo el administrador puede verlos. Si tu licencia o póliza vence, sube la nueva: al aprobarla vuelves al directorio.';
/** The two papers that need an expiry date. */
const DATED_TYPES = new Set(['license', 'insurance_policy']);
/** Papers that depend on the unit category: listed only when the profile requires them. */
const CATEGORY_TYPES = new Set(['concession_title', 'stand_membership']);

/** Opens the documents page; resolves once it has closed. */
export async function openDocuments(requiredDocuments: readonly string[]): Promise<void> {
  await pushForResult('Documents', { requiredDocuments });
}

export interface ListedType {
  code: string;
  label: string;
  required: boolean;
}

/** The required types in their order, then the catalogue's other types but the category papers. */
export function listedTypes(requiredDocuments: readonly string[], meta: TaxiMeta): ListedType[] {
  const required = requiredDocuments.length > 0 ? requiredDocuments : meta.requiredDocuments;
  const candidates = meta.documentTypes.length > 0 ? meta.documentTypes.map((type) => type.code) : required;
  const codes = [
    ...required,
    ...candidates.filter((code) => !required.includes(code) && !CATEGORY_TYPES.has(code)),
  ];
  return [...new Set(codes)].map((code) => ({
    code,
    label: meta.documentLabel(code),
    required: required.includes(code),
  }));
}

/** The document that decides a type's card: the first of that type as the service listed them. */
export function latest(documents: readonly DriverDocument[], type: string): DriverDocument | null {
  return documents.find((document) => document.type === type) ?? null;
}

interface CardLook {
  icon: string;
  color: string;
  status: string;
}

function cardLook(document: DriverDocument | null, required: boolean, theme: AppTheme): CardLook {
  const status = StatusColors.of(theme);
  if (document?.status === 'approved' && document.isExpired)
    return { icon: 'calendar-remove', color: theme.colors.error, status: 'Vencido: sube uno vigente' };
  if (document?.status === 'approved')
    return { icon: 'check-circle-outline', color: argbToCss(status.success), status: 'Aprobado' };
  if (document?.status === 'rejected') {
    const notes = document.reviewNotes;
    return {
      icon: 'close-circle-outline',
      color: theme.colors.error,
      status: notes ? `Rechazado: ${notes}` : 'Rechazado',
    };
  }
  if (document?.status === 'pending')
    return { icon: 'clock-outline', color: argbToCss(status.warning), status: 'En revisión' };
  return {
    icon: 'upload',
    color: theme.colors.onSurfaceVariant,
    status: required ? 'Pendiente (obligatorio)' : 'Opcional',
  };
}

function documentSubtitle(look: CardLook, document: DriverDocument | null): string {
  const lines = [look.status];
  if (document?.expiresAt) lines.push(`Vence: ${formatDate(parseDateTime(document.expiresAt))}`);
  if (document?.createdAt) lines.push(`Subido: ${formatDate(document.createdAt)}`);
  return lines.join('\n');
}

function DocumentCard({
  type,
  document,
  onUpload,
}: {
  type: ListedType;
  document: DriverDocument | null;
  onUpload: () => void;
}) {
  const theme = useAppTheme();
  const look = cardLook(document, type.required, theme);
  const action = document ? 'Reemplazar' : 'Subir';
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardRow}>
        <Icon source={look.icon} size={28} color={look.color} />
        <View style={styles.flex}>
          <Text variant="titleMedium">{type.label}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {documentSubtitle(look, document)}
          </Text>
        </View>
        <Button mode="text" onPress={onUpload} accessibilityLabel={`${action} ${type.label}`}>
          {action}
        </Button>
      </View>
    </Card>
  );
}

export function DocumentsPage({ route }: NativeStackScreenProps<RootStackParamList, 'Documents'>) {
  return <DocumentsScreen requiredDocuments={route.params.requiredDocuments} />;
}

export function DocumentsScreen({ requiredDocuments }: { requiredDocuments: readonly string[] }) {
  const { session, captureRecovery } = useAppObjects();
  useNotifier(session);
  const theme = useAppTheme();
  const papers = useOwned(() => new DriverDocuments(session));
  const list = useNotifier(papers.list);
  const documents: DriverDocument[] = list.value ?? [];
  const loading = list.loading || (list.value === null && list.error === null);
  const error = list.error?.message ?? null;
  const [sheet, setSheet] = useState<{ id: number; type: ListedType; file: PickedFile | null } | null>(null);
  const sheetSeq = useRef(0);

  const load = () => void list.load(true);

  useEffect(() => {
    void list.load();
  }, [list]);

  const upload = (type: ListedType, file: PickedFile | null = null) => {
    sheetSeq.current += 1;
    setSheet({ id: sheetSeq.current, type, file });
  };

  const types = listedTypes(requiredDocuments, session.meta);

  // A document photo the last process took: its sheet opens with it chosen, only the send is left.
  const recoveredWaits = useNotifierValue(captureRecovery, (c) => c.waiting?.for === 'document');
  useEffect(() => {
    if (!recoveredWaits) return;
    const recovered = captureRecovery.take('document');
    if (recovered?.purpose.for !== 'document') return;
    const code = recovered.purpose.documentType;
    const type = listedTypes(requiredDocuments, session.meta).find((listed) => listed.code === code) ?? {
      code,
      label: session.meta.documentLabel(code),
      required: false,
    };
    sheetSeq.current += 1;
    setSheet({ id: sheetSeq.current, type, file: recovered.file });
    showMessage(recoveredNotice(recovered.source));
  }, [recoveredWaits, captureRecovery, requiredDocuments, session]);
  let body: React.ReactNode;
  if (loading && documents.length === 0 && error === null) {
    body = <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando documentos" />;
  } else if (error !== null && documents.length === 0) {
    body = (
      <InfoState
        icon="cloud-off-outline"
        title="No pudimos cargar tus documentos"
        message={error}
        actionLabel="Reintentar"
        onAction={load}
      />
    );
  } else {
    body = (
      <FlatList
        data={types}
        keyExtractor={(type) => type.code}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={load} />}
        ListHeaderComponent={
          <Text variant="bodyMedium" style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
            {INTRO}
          </Text>
        }
        renderItem={({ item }) => (
          <DocumentCard type={item} document={latest(documents, item.code)} onUpload={() => upload(item)} />
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Mis documentos" />
      {body}
      {sheet ? (
        <UploadSheet
          key={sheet.id}
          type={sheet.type}
          initialFile={sheet.file}
          documents={papers}
          onClosed={(sent) => {
            setSheet(null);
            if (sent) load();
          }}
        />
      ) : null}
    </View>
  );
}

interface SheetProps {
  type: ListedType;
  /** Already chosen when the sheet opens (a photo recovered at start). */
  initialFile?: PickedFile | null;
  documents: DriverDocuments;
  /** True after a successful upload; false when the sheet was dismissed. */
  onClosed: (sent: boolean) => void;
}

/** The sheet for one type: choose a photo or a file, a date for the two dated papers, and send. */
export function UploadSheet({ type, initialFile = null, documents, onClosed }: SheetProps) {
  const { session, captureRecovery } = useAppObjects();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const ref = useRef<BottomSheetModal>(null);
  const sheetLook = useSheetLook();
  const mounted = useMounted();
  usePresentedSheet(ref);
  const sheetTop = useSheetCover();
  const [file, setFile] = useState<{ path: string; name: string } | null>(() =>
    initialFile === null ? null : { path: initialFile.path, name: initialFile.name },
  );
  const [expiresAt, setExpiresAt] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sheetError, setSheetError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const sent = useRef(false);
  // One key per choice of file and date: a retry after a lost answer is the same upload, not another one.
  const uploadKey = useRef<string | null>(null);
  const dated = DATED_TYPES.has(type.code);

  const choose = (picked: PickedFile) => {
    uploadKey.current = null;
    setFile({ path: picked.path, name: picked.name });
    setSheetError(null);
  };

  const pickerFailed = (error: unknown) => {
    if (!mounted.current) return;
    setSheetError(error instanceof PickerPermissionError ? error.message : UNEXPECTED_MESSAGE);
  };

  const camera = async () => {
    try {
      const photo = await captureRecovery.pickImage({ for: 'document', documentType: type.code }, 'camera');
      if (photo && mounted.current) choose(photo);
    } catch (error) {
      pickerFailed(error);
    }
  };

  const pickFile = async () => {
    try {
      const picked = await documents.pickFile();
      if (picked === null || !mounted.current) return;
      // Refused here, before a single byte goes out; the previous choice stays.
      if (picked.tooLarge) setSheetError(TOO_LARGE_MESSAGE);
      else choose(picked.file);
    } catch (error) {
      pickerFailed(error);
    }
  };

  const send = async () => {
    if (!file || sending) return;
    setSending(true);
    setSheetError(null);
    uploadKey.current ??= documents.newUploadKey();
    try {
      await documents.upload(type.code, file.path, dated ? expiresAt : null, uploadKey.current);
      if (!mounted.current) return;
      showMessage('Documento enviado. Te avisaremos cuando se revise.');
      sent.current = true;
      ref.current?.dismiss();
    } catch (error) {
      if (mounted.current) setSheetError(errorMessage(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const ready = !sending && file !== null && (!dated || expiresAt !== null);

  return (
    <>
      <BottomSheetModal
        ref={ref}
        {...sheetLook}
        {...FORM_SHEET_KEYBOARD}
        animatedPosition={sheetTop}
        onDismiss={() => onClosed(sent.current)}
      >
        <BottomSheetView style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
          <Text variant="titleLarge" accessibilityRole="header">
            {session.meta.documentLabel(type.code)}
          </Text>
          <View style={styles.sources}>
            <ThemedButton
              mode="outlined"
              icon="camera"
              compact
              disabled={sending}
              onPress={() => void camera()}
              style={styles.flex}
            >
              Tomar foto
            </ThemedButton>
            <ThemedButton
              mode="outlined"
              icon="paperclip"
              compact
              disabled={sending}
              onPress={() => void pickFile()}
              style={styles.flex}
            >
              Elegir archivo
            </ThemedButton>
          </View>
          {file ? (
            <View style={styles.fileRow}>
              <Icon source="file-document-outline" size={22} color={theme.colors.primary} />
              <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.flex}>
                {file.name}
              </Text>
            </View>
          ) : null}
          {dated ? (
            <ThemedButton mode="outlined" icon="calendar" disabled={sending} onPress={() => setPicking(true)}>
              {expiresAt === null
                ? 'Fecha de vencimiento (obligatoria)'
                : `Vence: ${formatDate(parseDateTime(expiresAt))}`}
            </ThemedButton>
          ) : null}
          {sheetError ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
              {sheetError}
            </Text>
          ) : null}
          <ThemedButton
            mode="contained"
            disabled={!ready}
            onPress={() => void send()}
            accessibilityLabel="Enviar documento"
            accessibilityState={{ disabled: !ready, busy: sending }}
          >
            {sending ? (
              <ActivityIndicator size={22} color={theme.colors.onSurfaceDisabled} />
            ) : (
              'Enviar documento'
            )}
          </ThemedButton>
        </BottomSheetView>
      </BottomSheetModal>
      {picking ? (
        <ExpiryDatePicker
          visible
          label="Fecha de vencimiento"
          range={expiryRange(documents.now())}
          onDismiss={() => setPicking(false)}
          onPick={(date) => {
            uploadKey.current = null;
            setExpiresAt(date);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  spinner: { flex: 1 },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  intro: { marginBottom: 4 },
  card: { borderRadius: 12 },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 4,
  },
  sheet: { paddingHorizontal: 16, paddingTop: 4, gap: 12 },
  sources: { flexDirection: 'row', gap: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

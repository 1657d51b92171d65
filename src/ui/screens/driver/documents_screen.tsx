// The driver's papers: one card per document type with the state of its latest upload; the sheet that
// sends one of them lives beside it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';

import { formatDate } from '../../../core/formatters';
import { parseDateTime } from '../../../models/json';
import type { DriverDocument } from '../../../models/driver_profile';
import { type PickedFile } from '../../../platform/ports';
import { recoveredNotice } from '../../../state/capture_recovery';
import { latest, listedTypes, type ListedType } from '../../../state/document_types';
import { DriverDocuments, MAX_DOCUMENT_BYTES, TOO_LARGE_MESSAGE } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { InfoState } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { PageAppBar } from '../../components/page_app_bar';
import { InSheetLayer } from '../../components/sheet_layer';
import { useNotifier, useNotifierValue, useOwned } from '../../hooks';
import { pushForResult, type RootStackParamList } from '../../navigation';
import { argbToCss, StatusColors, useAppTheme, type AppTheme } from '../../theme';
import { UploadSheet } from './document_upload_sheet';

/**
 * Both names pass straight through from page_loaders, so whoever imports the size limit and its
 * message from this screen gets the same values the loader module defines.
 */
export { MAX_DOCUMENT_BYTES, TOO_LARGE_MESSAGE };
const INTRO =
  'Fotografía o escanea cada documento completo y legible. Solo el administrador puede verlos. Si tu licencia o póliza vence, sube la nueva: al aprobarla vuelves al directorio.';

/** Opens the documents page; resolves once it has closed. */
export async function openDocuments(requiredDocuments: readonly string[]): Promise<void> {
  // The result of the push is dropped, so a caller learns that the page has closed but not whether
  // anything was uploaded. Refresh the profile after this resolves if its missing papers matter.
  await pushForResult('Documents', { requiredDocuments });
}

interface CardLook {
  icon: string;
  color: string;
  status: string;
}

/**
 * The cases run from special to general and the first match wins. A null document, or a status
 * outside the three named ones, falls through to the upload look at the end.
 */
function cardLook(document: DriverDocument | null, required: boolean, theme: AppTheme): CardLook {
  const status = StatusColors.of(theme);
  // This must stay ahead of the plain approved case: an approved licence with isExpired true
  // matches both, and in the other order it would read 'Aprobado' although a new one is needed.
  if (document?.status === 'approved' && document.isExpired)
    return { icon: 'calendar-remove', color: theme.colors.error, status: 'Vencido: sube uno vigente' };
  if (document?.status === 'approved')
    return { icon: 'check-circle-outline', color: argbToCss(status.success), status: 'Aprobado' };
  if (document?.status === 'rejected') {
    // The truthy test treats null and empty notes alike, so neither leaves a dangling colon after
    // 'Rechazado'.
    const notes = document.reviewNotes;
    return {
      icon: 'close-circle-outline',
      color: theme.colors.error,
      status: notes ? `Rechazado: ${notes}` : 'Rechazado',
    };
  }
  if (document?.status === 'pending')
    return { icon: 'clock-outline', color: argbToCss(status.warning), status: 'En revisión' };
  // Only here does the required flag matter; once a paper has one of the known statuses, its card
  // reads the same whether it is obligatory or optional.
  return {
    icon: 'upload',
    color: theme.colors.onSurfaceVariant,
    status: required ? 'Pendiente (obligatorio)' : 'Opcional',
  };
}

/**
 * Builds one to three lines joined by line breaks. With no document only the status is left; an
 * approved paper with both dates gives 'Aprobado', 'Vence: …' and 'Subido: …', in that order.
 */
function documentSubtitle(look: CardLook, document: DriverDocument | null): string {
  const lines = [look.status];
  // The expiry goes through parseDateTime before formatting, while createdAt on the next line is
  // handed to formatDate as it is. The two fields are not interchangeable here.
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
  // What counts is whether an upload exists, not its status, so a rejected paper also offers
  // 'Reemplazar'. The same word goes into the accessibility label, which adds the type's label to
  // tell the cards' buttons apart.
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
  // One DriverDocuments object serves the whole page: its list feeds the cards, and the same
  // object is handed to the upload sheet as its documents.
  const papers = useOwned(() => new DriverDocuments(session));
  const list = useNotifier(papers.list);
  const documents: DriverDocument[] = list.value ?? [];
  // The effect that starts the first load runs after the first render, when value and error can
  // both still be null. Counting that state as loading shows the spinner at once rather than a
  // page of cards that all claim nothing was sent.
  const loading = list.loading || (list.value === null && list.error === null);
  const error = list.error?.message ?? null;
  // Null means no sheet is open. The file is null when the driver opened the sheet from a card,
  // and set when a recovered photo opened it.
  const [sheet, setSheet] = useState<{ id: number; type: ListedType; file: PickedFile | null } | null>(null);
  // Kept in a ref because the counter itself is never drawn; the copy placed in the sheet state is
  // what triggers a render.
  const sheetSeq = useRef(0);

  // Retry, pull to refresh and a finished upload share this call with true, while the opening load
  // in the effect below passes no argument.
  const load = () => void list.load(true);

  useEffect(() => {
    void list.load();
  }, [list]);

  // Each opening takes the next number, and that number is the sheet's React key. Opening twice
  // gives keys 1 and 2, so the second UploadSheet mounts afresh and keeps no local state from the
  // first, even for the same document type.
  const upload = (type: ListedType, file: PickedFile | null = null) => {
    sheetSeq.current += 1;
    setSheet({ id: sheetSeq.current, type, file });
  };

  const types = listedTypes(requiredDocuments, session.meta);

  // A document photo the last process took: its sheet opens with it chosen, only the send is left.
  const recoveredWaits = useNotifierValue(captureRecovery, (c) => c.waiting?.for === 'document');
  // Runs when the recovery store starts or stops holding a document photo, and also if the other
  // dependencies change. The guard makes those extra runs harmless, since nothing is taken unless
  // a photo waits.
  useEffect(() => {
    if (!recoveredWaits) return;
    const recovered = captureRecovery.take('document');
    // Covers an empty result and also narrows the purpose's type, which is what allows
    // documentType to be read on the next line.
    if (recovered?.purpose.for !== 'document') return;
    const code = recovered.purpose.documentType;
    // The photo's type may no longer be among the listed ones, for instance if the required list
    // changed. A substitute entry is then built from the code, so the sheet still opens and the
    // photo is not lost.
    const type = listedTypes(requiredDocuments, session.meta).find((listed) => listed.code === code) ?? {
      code,
      label: session.meta.documentLabel(code),
      required: false,
    };
    // Repeats the steps of upload instead of calling it: that function is created anew on each
    // render, and as a dependency it would make this effect run after every one.
    sheetSeq.current += 1;
    setSheet({ id: sheetSeq.current, type, file: recovered.file });
    showMessage(recoveredNotice(recovered.source));
  }, [recoveredWaits, captureRecovery, requiredDocuments, session]);
  let body: React.ReactNode;
  // The spinner and the error page take over only when there are no documents to show. If a
  // refresh fails while three papers are held, the list stays up. A driver with no uploads sees
  // the spinner again during a refresh, since zero documents counts as nothing to show.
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
    // The list walks the document types, not the uploads, so a type with nothing sent still gets
    // its card. Each row then looks up its own newest upload by code.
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
        <InSheetLayer>
          <UploadSheet
            key={sheet.id}
            type={sheet.type}
            initialFile={sheet.file}
            documents={papers}
            onClosed={(sent) => {
              // Clearing the state unmounts the sheet whether or not something was sent; the list
              // is loaded again only after a real send, so cancelling costs no request.
              setSheet(null);
              if (sent) load();
            }}
          />
        </InSheetLayer>
      ) : null}
    </View>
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
});

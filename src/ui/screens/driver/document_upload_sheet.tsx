// The sheet that sends one paper: a photo from the camera or a file from the phone, its expiry date when
// the paper has one, and what went wrong when it could not go. Nothing is queued: without signal it says so
// and keeps the choice for another try.
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage, UNEXPECTED_MESSAGE } from '../../../core/api_exception';
import { formatDate } from '../../../core/formatters';
import { parseDateTime } from '../../../models/json';
import { PickerPermissionError, type PickedFile } from '../../../platform/ports';
import { isDatedPaper, type ListedType } from '../../../state/document_types';
import { DriverDocuments, TOO_LARGE_MESSAGE } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { showMessage } from '../../components/message_host';
import { ThemedButton } from '../../components/themed_button';
import { expiryRange, ExpiryDatePicker } from '../../components/date_picker';
import { useSheetCover } from '../../components/sheet_cover';
import { FORM_SHEET_KEYBOARD, usePresentedSheet, useSheetLook } from '../../components/sheets';
import { useMounted } from '../../hooks';
import { useAppTheme } from '../../theme';

interface SheetProps {
  /**
   * Its code gives the sheet its title, decides through isDatedPaper whether a date is asked for,
   * and goes out with the upload.
   */
  type: ListedType;
  /** Already chosen when the sheet opens (a photo recovered at start). */
  initialFile?: PickedFile | null;
  /**
   * Used for the file picker, the upload key, the upload itself and the current time that bounds
   * the date picker.
   */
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
  // Checked after each await below: a picker or an upload can finish after the sheet has gone, and
  // its result must then change nothing here.
  const mounted = useMounted();
  usePresentedSheet(ref);
  const sheetTop = useSheetCover();
  // The initialiser runs on the first render only, so a different initialFile passed later does
  // not replace what the user has chosen.
  const [file, setFile] = useState<{ path: string; name: string } | null>(() =>
    initialFile === null ? null : { path: initialFile.path, name: initialFile.name },
  );
  // Null until a date is picked. Only dated papers show the button that opens the picker, so it
  // stays null for the others.
  const [expiresAt, setExpiresAt] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sheetError, setSheetError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // A ref, not state: onDismiss must read the value set just before dismiss(), without waiting for
  // another render.
  const sent = useRef(false);
  // One key per choice of file and date: a retry after a lost answer is the same upload, not another one.
  const uploadKey = useRef<string | null>(null);
  const dated = isDatedPaper(type.code);

  // Both sources end here once a pick is accepted. Another file is another upload, so the key of
  // an earlier attempt is dropped, and a message about the previous try no longer applies.
  const choose = (picked: PickedFile) => {
    uploadKey.current = null;
    setFile({ path: picked.path, name: picked.name });
    setSheetError(null);
  };

  // Shared by camera and pickFile. Only a permission refusal has a text worth showing to the user;
  // any other failure gets the general message. The chosen file is left as it was.
  const pickerFailed = (error: unknown) => {
    if (!mounted.current) return;
    setSheetError(error instanceof PickerPermissionError ? error.message : UNEXPECTED_MESSAGE);
  };

  const camera = async () => {
    try {
      // The purpose and the type code travel with the request, so that a photo taken while the
      // system ends the app can be brought back to this sheet for the right paper. An empty result
      // keeps the current choice.
      const photo = await captureRecovery.pickImage({ for: 'document', documentType: type.code }, 'camera');
      if (photo && mounted.current) choose(photo);
    } catch (error) {
      pickerFailed(error);
    }
  };

  const pickFile = async () => {
    try {
      // Null means nothing was picked: the earlier file and any message stay as they are.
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
    // The missing date is not checked here. The button is the only caller, and ready keeps it
    // disabled until a dated paper has its date.
    if (!file || sending) return;
    setSending(true);
    setSheetError(null);
    // Made on the first attempt and kept when that fails. For example, a send that loses its
    // answer and the retry after it carry the same key; picking a file or a date in between sets
    // it to null, and the next send makes a new one.
    uploadKey.current ??= documents.newUploadKey();
    try {
      // An undated paper passes null, and its request then has no expiry date.
      await documents.upload(type.code, file.path, dated ? expiresAt : null, uploadKey.current);
      if (!mounted.current) return;
      showMessage('Documento enviado. Te avisaremos cuando se revise.');
      // Must come before dismiss(), because onDismiss passes this value to onClosed; set later, a
      // successful upload could be reported as a plain dismissal.
      sent.current = true;
      ref.current?.dismiss();
    } catch (error) {
      // File, date and key are left untouched, so pressing the button again repeats the same
      // upload.
      if (mounted.current) setSheetError(errorMessage(error));
    } finally {
      // Runs after success, failure and the early return alike, hence its own mounted check.
      if (mounted.current) setSending(false);
    }
  };

  // An identity card needs only a file; a licence needs a file and a date. During a send it is
  // false whatever has been chosen.
  const ready = !sending && file !== null && (!dated || expiresAt !== null);

  // Closing after a send and closing by the user both go through onDismiss, the one place that
  // calls onClosed; the sent ref tells the two apart. The date picker sits beside the modal and
  // exists only while picking is true.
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
            // The date is part of what is uploaded, so a changed date must not go out under the
            // key of an earlier attempt.
            uploadKey.current = null;
            setExpiresAt(date);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  sheet: { paddingHorizontal: 16, paddingTop: 4, gap: 12 },
  sources: { flexDirection: 'row', gap: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

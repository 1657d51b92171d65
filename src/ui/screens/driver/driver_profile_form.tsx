// The driver's registration and profile form. The public profile can always change; the unit, stand,
// licence and insurance are the administrator's once verified: then they are shown locked and never sent.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException, UNEXPECTED_MESSAGE } from '../../../core/api_exception';
import type { DriverProfile } from '../../../models/driver_profile';
import {
  formStateFromDraft,
  initialFormState,
  profilePayload,
  rejectionNote,
  savedMessage,
  submitProblem,
  validateProfileForm,
} from '../../../state/profile_form';
import { useAppObjects } from '../../app_objects';
import { ServiceNotice } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { type FocusableField } from '../../components/phone_field';
import { expiryRange, ExpiryDatePicker } from '../../components/date_picker';
import { SubmitButton } from '../../components/form_parts';
import { PageAppBar } from '../../components/page_app_bar';
import { useNotifier, useMounted } from '../../hooks';
import { pushForResult, usePage, type RootStackParamList } from '../../navigation';
import { useAppTheme } from '../../theme';
import {
  EXPIRY_LABEL,
  LicenseSection,
  PublicProfileSection,
  StandSection,
  UnitTypeSection,
  VehicleSection,
  type ExpiryKind,
  type ProfileFormBinding,
} from './driver_profile_sections';

/**
 * Shown only while the verified fields are locked, to explain why they cannot be edited.
 */
const LOCKED_NOTICE =
  'Los datos de la unidad, licencia y póliza ya fueron verificados. Si cambiaron, comunícate con el administrador. Para renovar tu licencia o póliza, sube el documento nuevo en «Mis documentos».';

/** Opens the form over the driver home; resolves with the saved profile, or null when left unsaved. */
export function openDriverProfileForm(profile: DriverProfile | null): Promise<DriverProfile | null> {
  // The route name and the `profile` parameter are what the page component below reads back. The
  // promise settles when the page goes away, so a caller can simply await it.
  return pushForResult<DriverProfile>('DriverProfileForm', { profile });
}

export function DriverProfileFormPage({
  route,
}: NativeStackScreenProps<RootStackParamList, 'DriverProfileForm'>) {
  return <DriverProfileForm profile={route.params.profile} />;
}

/**
 * Holds all the state of the form and hands it to the sections through one binding object. A
 * change goes to `update` or `setText`, the new state is kept as a draft, and `submit` checks it,
 * sends it and closes the page with the result.
 */
export function DriverProfileForm({ profile }: { profile: DriverProfile | null }) {
  const { session, driverPanel: panel } = useAppObjects();
  useNotifier(session);
  const theme = useAppTheme();
  const page = usePage();
  const navigation = useNavigation();
  const mounted = useMounted();
  const meta = session.meta;
  const isNew = profile === null;
  // Null stands for a first registration, and drafts are kept and looked up under this value.
  const profileId = profile?.id ?? null;
  // A new registration has nothing verified yet, so everything is open. For an existing profile
  // the right comes from the profile, not from its status.
  const canEditVerified = isNew || profile.canEditVerifiedFields;
  // Made once when the form mounts and passed with every save, so a retry after a lost answer is
  // recognisable as the same registration. Creating it inside `submit` would break that.
  const [formId] = useState(() => panel.newFormId());
  // What this account typed before Android ended the app, when it left the form unsaved.
  const [state, setState] = useState(() => {
    // The draft is laid over the starting state, so a draft that lacks some fields still gives a
    // complete form.
    const initial = initialFormState(profile, session.user);
    const draft = panel.profileDraft(profileId);
    return draft === null ? initial : formStateFromDraft(draft, initial);
  });
  // Compared by identity to tell an untouched form from a changed one: every real change makes a
  // new state object, so merely opening the page writes no draft.
  const firstState = useRef(state);
  // A ref and not state, because the listener below has to see the new value at once, while the
  // page is closing and before another render.
  const saved = useRef(false);
  useEffect(() => {
    if (state !== firstState.current) panel.keepProfileDraft(profileId, { ...state });
  }, [state, panel, profileId]);
  // Back throws the draft away; a root that Android recreates (or a killed process) keeps it.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        if (!saved.current) panel.discardProfileDraft();
      }),
    [navigation, panel],
  );
  // Messages of the form's own check, by field key. Null means that the field was marked and has
  // been edited since.
  const [invalid, setInvalid] = useState<Record<string, string | null>>({});
  const [saving, setSaving] = useState(false);
  // The service's last refusal. It is cleared when the next save starts, not while typing.
  const [serverError, setServerError] = useState<ApiException | null>(null);
  const [picking, setPicking] = useState<ExpiryKind | null>(null);
  const isConcession = state.unitCategory === 'concession';

  // Merges only the top level. Passing `texts` here would replace all the texts at once, so a
  // single text goes through `setText`.
  const update: ProfileFormBinding['update'] = (change) =>
    setState((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
  const setText = (key: string, text: string) => {
    setState((current) => ({ ...current, texts: { ...current.texts, [key]: text } }));
    // Editing a field removes its own mark and leaves the others. Returning the same object when
    // there is no mark avoids a needless render.
    setInvalid((current) => (current[key] ? { ...current, [key]: null } : current));
  };
  // The form's own message wins over the service's for the same field.
  const errorOf = (key: string): string | null => invalid[key] ?? serverError?.field(key) ?? null;

  // The text fields by key, so that a failed check can take the driver to the first one marked.
  const [fields] = useState(() => new Map<string, FocusableField>());
  // React calls this with null when a field unmounts, so a hidden field, such as the zone once a
  // stand is chosen, leaves the map and cannot be chosen for focus.
  const fieldRef = (key: string) => (field: FocusableField | null) => {
    if (field) fields.set(key, field);
    else fields.delete(key);
  };

  // The order counts: field checks first, then problems with no text field to mark, then the
  // request. A failure in the first two steps returns before anything is sent.
  const submit = async () => {
    if (saving) return;
    const found = validateProfileForm(state, canEditVerified);
    setInvalid(found);
    // A key may be present with a null message, so the value is tested too. The order of keys in
    // the result decides which field gets the focus.
    const firstMarked = Object.keys(found).find((key) => found[key]);
    if (firstMarked !== undefined) {
      showMessage('Revisa los campos marcados.', { error: true });
      // Focusing the field also scrolls it into view, with its message under it.
      fields.get(firstMarked)?.focus();
      return;
    }
    // Catches what has no text field to focus, such as a missing expiry date, so it is reported
    // only as a message.
    const problem = submitProblem(state, canEditVerified);
    if (problem !== null) {
      showMessage(problem, { error: true });
      return;
    }
    setSaving(true);
    setServerError(null);
    try {
      const payload = profilePayload(state, canEditVerified);
      const result = await panel.saveProfile(payload, { isNew, formId });
      // Set before the page closes and even if it is already gone; otherwise the `beforeRemove`
      // listener would treat the save as leaving unsaved.
      saved.current = true;
      if (!mounted.current) return;
      // Uses `profile` as it was before the save: a rejected profile with editable data is told
      // that it went back to review.
      showMessage(savedMessage(isNew, profile?.isRejected ?? false, canEditVerified));
      page.close(result);
    } catch (error) {
      if (!mounted.current) return;
      // What was typed stays: only the messages change.
      const refusal = error instanceof ApiException ? error : new ApiException(UNEXPECTED_MESSAGE);
      setServerError(refusal);
      showMessage(refusal.message, { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const form: ProfileFormBinding = {
    state,
    meta,
    canEditVerified,
    saving,
    update,
    setText,
    errorOf,
    fieldRef,
  };
  const pickDate = (which: ExpiryKind) => setPicking(which);

  // While no calendar is open this falls to the insurance date, which is harmless because the
  // value is read only when `picking` is set.
  const pickingValue = picking === 'license' ? state.licenseExpiresAt : state.insuranceExpiresAt;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={isNew ? 'Registro de taxista' : 'Editar perfil'} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {!canEditVerified ? <ServiceNotice text={LOCKED_NOTICE} /> : null}
        {profile?.isRejected ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {`Tu registro fue rechazado: ${rejectionNote(profile.reviewNotes)}. Corrige y guarda para enviarlo de nuevo a revisión.`}
          </Text>
        ) : null}

        <PublicProfileSection form={form} />
        <UnitTypeSection form={form} />
        <StandSection form={form} />
        <VehicleSection form={form} />
        <LicenseSection form={form} onPickDate={pickDate} />

        <SubmitButton
          label={isNew ? 'Enviar a revisión' : 'Guardar cambios'}
          busy={saving}
          onPress={() => void submit()}
        />
        {isNew ? (
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            {isConcession
              ? 'Después sube tu INE, licencia, póliza de seguro y título de concesión. Un administrador los revisa antes de publicarte.'
              : 'Después sube tu INE, licencia, póliza de seguro y la constancia de tu sitio o base. Un administrador los revisa antes de publicarte.'}
          </Text>
        ) : null}
      </ScrollView>
      {picking !== null ? (
        <ExpiryDatePicker
          visible
          label={EXPIRY_LABEL[picking]}
          range={expiryRange(panel.now(), pickingValue)}
          onDismiss={() => setPicking(null)}
          onPick={(date) => {
            update(picking === 'license' ? { licenseExpiresAt: date } : { insuranceExpiresAt: date });
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 12, paddingBottom: 32 },
  note: { textAlign: 'center' },
});

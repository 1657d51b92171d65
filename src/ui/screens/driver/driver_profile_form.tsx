// The driver's registration and profile form. The public profile can always change; the unit, stand,
// licence and insurance are the administrator's once verified: then they are shown locked and never sent.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { ApiException } from '../../../core/api_exception';
import { formatDate } from '../../../core/formatters';
import { normalizePhone } from '../../../core/phone';
import { asIntOrNull, asMap, parseDateTime, type JsonMap } from '../../../models/json';
import type { DriverProfile } from '../../../models/driver_profile';
import type { AppUser } from '../../../models/user';
import { useAppObjects } from '../../app_objects';
import { FilterChip } from '../../components/chips';
import { SectionTitle } from '../../components/info_rows';
import { ServiceNotice } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { type FocusableField, PhoneField, phoneFieldError } from '../../components/phone_field';
import { expiryRange, ExpiryDatePicker } from '../../components/date_picker';
import { Dropdown, OutlinedButtonField } from '../../components/dropdown';
import { FieldError, SubmitButton } from '../../components/form_parts';
import { PageAppBar } from '../../components/page_app_bar';
import { useNotifier, useMounted } from '../../hooks';
import { pushForResult, usePage, type RootStackParamList } from '../../navigation';
import { useAppTheme } from '../../theme';

const REQUIRED = 'Este dato es obligatorio.';
const UNEXPECTED = 'Ocurrió un error inesperado.';
const LOCKED_NOTICE =
  'Los datos de la unidad, licencia y póliza ya fueron verificados. Si cambiaron, comunícate con el administrador. Para renovar tu licencia o póliza, sube el documento nuevo en «Mis documentos».';
const SEAT_CHOICES = Array.from({ length: 15 }, (_, i) => i + 1);

/** Opens the form over the driver home; resolves with the saved profile, or null when left unsaved. */
export function openDriverProfileForm(profile: DriverProfile | null): Promise<DriverProfile | null> {
  return pushForResult<DriverProfile>('DriverProfileForm', { profile });
}

/** What the form holds: every text by its payload key, and the choices that are not texts. */
export interface ProfileFormState {
  texts: Record<string, string>;
  unitCategory: string;
  standId: number | null;
  languages: string[];
  holder: boolean;
  seats: number;
  licenseExpiresAt: string | null;
  insuranceExpiresAt: string | null;
}

export function initialFormState(profile: DriverProfile | null, user: AppUser | null): ProfileFormState {
  if (profile === null) {
    return {
      texts: {
        display_name: user?.name ?? '',
        phone_call: user?.phone ?? '',
        phone_whatsapp: user?.phone ?? '',
      },
      unitCategory: 'concession',
      standId: null,
      languages: ['es'],
      holder: true,
      seats: 4,
      licenseExpiresAt: null,
      insuranceExpiresAt: null,
    };
  }
  const card = profile.publicProfile;
  const vehicle = card.vehicle;
  const texts: Record<string, string | null> = {
    operating_zone: profile.operatingZone,
    stand_membership_reference: profile.standMembershipReference,
    display_name: card.displayName,
    phone_call: card.phoneCall,
    phone_whatsapp: card.phoneWhatsapp,
    bio: card.bio,
    economic_number: card.economicNumber,
    concession_number: card.concession.number,
    concession_holder_name: card.concession.holderName,
    plate_number: vehicle.plateNumber,
    vehicle_brand: vehicle.brand,
    vehicle_model: vehicle.model,
    vehicle_color: vehicle.color,
    vehicle_year: vehicle.year === null ? null : String(vehicle.year),
    license_number: profile.licenseNumber,
    insurance_policy_number: profile.insurancePolicyNumber,
    insurer_name: profile.insurerName,
  };
  return {
    texts: Object.fromEntries(Object.entries(texts).map(([key, value]) => [key, value ?? ''])),
    unitCategory: profile.unitCategory,
    standId: card.taxiStand?.id ?? null,
    languages: [...new Set(card.languages.map((language) => language.code))],
    holder: card.concession.driverIsHolder,
    seats: vehicle.seats ?? 4,
    licenseExpiresAt: profile.licenseExpiresAt,
    insuranceExpiresAt: profile.insuranceExpiresAt,
  };
}

/** The stored draft as form state; what is missing or mistyped keeps the value of `base`. */
export function formStateFromDraft(draft: JsonMap, base: ProfileFormState): ProfileFormState {
  const texts = asMap(draft.texts);
  const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const dateOf = (value: unknown): string | null | undefined =>
    value === null ? null : (textOf(value) ?? undefined);
  const languages = Array.isArray(draft.languages)
    ? draft.languages.filter((code): code is string => typeof code === 'string')
    : [];
  const standId = draft.standId === null ? null : asIntOrNull(draft.standId);
  return {
    texts: {
      ...base.texts,
      ...Object.fromEntries(
        Object.entries(texts).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value]] : [])),
      ),
    },
    unitCategory: textOf(draft.unitCategory) ?? base.unitCategory,
    standId: 'standId' in draft ? standId : base.standId,
    languages: languages.length > 0 ? languages : base.languages,
    holder: typeof draft.holder === 'boolean' ? draft.holder : base.holder,
    seats: asIntOrNull(draft.seats) ?? base.seats,
    licenseExpiresAt: dateOf(draft.licenseExpiresAt) ?? base.licenseExpiresAt,
    insuranceExpiresAt: dateOf(draft.insuranceExpiresAt) ?? base.insuranceExpiresAt,
  };
}

/** Letters in capitals, and nothing but letters A–Z, digits, hyphens and spaces. */
export function plateInput(text: string): string {
  return text.replace(/[^A-Za-z0-9 -]/g, '').toUpperCase();
}

/** The body sent to the service; the verified fields only when they may still change. */
export function profilePayload(state: ProfileFormState, canEditVerified: boolean): JsonMap {
  const t = (key: string) => (state.texts[key] ?? '').trim();
  const orNull = (key: string) => (t(key) === '' ? null : t(key));
  const payload: JsonMap = {
    display_name: t('display_name'),
    phone_call: normalizePhone(t('phone_call')) ?? t('phone_call'),
    phone_whatsapp:
      t('phone_whatsapp') === '' ? null : (normalizePhone(t('phone_whatsapp')) ?? t('phone_whatsapp')),
    languages: [...state.languages],
    bio: orNull('bio'),
  };
  if (!canEditVerified) return payload;
  const concession = state.unitCategory === 'concession';
  Object.assign(payload, {
    unit_category: state.unitCategory,
    taxi_stand_id: state.standId,
    operating_zone: orNull('operating_zone'),
    stand_membership_reference: orNull('stand_membership_reference'),
    economic_number: t('economic_number'),
  });
  if (concession) {
    const holderName = t('concession_holder_name');
    Object.assign(payload, {
      concession_number: t('concession_number').toUpperCase(),
      concession_holder_name: state.holder && holderName === '' ? t('display_name') : holderName,
      is_concession_holder: state.holder,
    });
  }
  const year = /^\d+$/.test(t('vehicle_year')) ? Number.parseInt(t('vehicle_year'), 10) : null;
  Object.assign(payload, {
    plate_number: t('plate_number').toUpperCase().replace(/\s+/g, ''),
    vehicle_brand: t('vehicle_brand'),
    vehicle_model: t('vehicle_model'),
    vehicle_color: t('vehicle_color'),
    vehicle_year: year,
    seats: state.seats,
    license_number: t('license_number'),
    license_expires_at: state.licenseExpiresAt,
    insurance_policy_number: t('insurance_policy_number'),
    insurer_name: orNull('insurer_name'),
    insurance_expires_at: state.insuranceExpiresAt,
  });
  return payload;
}

/** The administrator's note as the rejection line's middle: its own final period would double the line's. */
export function rejectionNote(notes: string | null): string {
  const text = (notes ?? '').trim().replace(/\.+$/, '');
  return text === '' ? 'revisa tus datos' : text;
}

/** The success message of a save. */
export function savedMessage(isNew: boolean, wasRejected: boolean, canEditVerified: boolean): string {
  if (isNew) return 'Perfil enviado. Ahora sube tus documentos para que lo revisemos.';
  return wasRejected && canEditVerified ? 'Cambios enviados de nuevo a revisión.' : 'Perfil actualizado.';
}

interface TextSpec {
  key: string;
  label: string;
  max: number;
  required?: boolean;
  locked?: boolean;
  capitalize?: 'words' | 'sentences' | 'characters';
  help?: string;
  lines?: number;
  digits?: boolean;
  plate?: boolean;
}

const TEXT = {
  display_name: {
    key: 'display_name',
    label: 'Nombre que verán los pasajeros',
    max: 120,
    required: true,
    capitalize: 'words',
  },
  bio: {
    key: 'bio',
    label: 'Presentación (opcional)',
    max: 500,
    lines: 3,
    capitalize: 'sentences',
    help: 'Ej. recorridos a cascadas y juntas auxiliares.',
  },
  operating_zone: {
    key: 'operating_zone',
    label: 'Zona o comunidad donde trabajas',
    max: 120,
    required: true,
    locked: true,
    capitalize: 'words',
    help: 'Ej. San Pablo Zoquital, Tlanextla.',
  },
  stand_membership_reference: {
    key: 'stand_membership_reference',
    label: 'Folio o acuerdo con tu sitio (opcional)',
    max: 80,
    locked: true,
  },
  economic_number: {
    key: 'economic_number',
    label: 'Número económico',
    max: 20,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  concession_number: {
    key: 'concession_number',
    label: 'Número de concesión',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  concession_holder_name: {
    key: 'concession_holder_name',
    label: 'Nombre del concesionario',
    max: 150,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  plate_number: {
    key: 'plate_number',
    label: 'Placas',
    max: 15,
    required: true,
    locked: true,
    capitalize: 'characters',
    plate: true,
  },
  vehicle_brand: {
    key: 'vehicle_brand',
    label: 'Marca',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  vehicle_model: {
    key: 'vehicle_model',
    label: 'Modelo',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  vehicle_color: {
    key: 'vehicle_color',
    label: 'Color o cromática',
    max: 30,
    required: true,
    locked: true,
    capitalize: 'sentences',
  },
  vehicle_year: { key: 'vehicle_year', label: 'Año', max: 4, required: true, locked: true, digits: true },
  license_number: {
    key: 'license_number',
    label: 'Número de licencia',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  insurance_policy_number: {
    key: 'insurance_policy_number',
    label: 'Número de póliza',
    max: 60,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  insurer_name: { key: 'insurer_name', label: 'Aseguradora', max: 80, locked: true, capitalize: 'words' },
} satisfies Record<string, TextSpec>;

export function DriverProfileFormPage({
  route,
}: NativeStackScreenProps<RootStackParamList, 'DriverProfileForm'>) {
  return <DriverProfileForm profile={route.params.profile} />;
}

export function DriverProfileForm({ profile }: { profile: DriverProfile | null }) {
  const { session, driverPanel: panel } = useAppObjects();
  useNotifier(session);
  const theme = useAppTheme();
  const page = usePage();
  const navigation = useNavigation();
  const mounted = useMounted();
  const meta = session.meta;
  const isNew = profile === null;
  const profileId = profile?.id ?? null;
  const canEditVerified = isNew || profile.canEditVerifiedFields;
  const [formId] = useState(() => panel.newFormId());
  // What this account typed before Android ended the app, when it left the form unsaved.
  const [state, setState] = useState(() => {
    const initial = initialFormState(profile, session.user);
    const draft = panel.profileDraft(profileId);
    return draft === null ? initial : formStateFromDraft(draft, initial);
  });
  const firstState = useRef(state);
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
  const [invalid, setInvalid] = useState<Record<string, string | null>>({});
  const [saving, setSaving] = useState(false);
  const [serverError, setServerError] = useState<ApiException | null>(null);
  const [picking, setPicking] = useState<'license' | 'insurance' | null>(null);
  const isConcession = state.unitCategory === 'concession';
  const zoneShown = state.standId === null;
  const holderNameShown = isConcession && !state.holder;

  const update = (change: Partial<ProfileFormState>) => setState((current) => ({ ...current, ...change }));
  const setText = (key: string, text: string) => {
    setState((current) => ({ ...current, texts: { ...current.texts, [key]: text } }));
    setInvalid((current) => (current[key] ? { ...current, [key]: null } : current));
  };
  const errorOf = (key: string): string | null => invalid[key] ?? serverError?.field(key) ?? null;
  const t = (key: string) => (state.texts[key] ?? '').trim();

  /** Every editable field shown on screen, in screen order, with its message when it does not pass. */
  const validate = (): Record<string, string | null> => {
    const result: Record<string, string | null> = {};
    const check = (spec: TextSpec) => {
      if (spec.required) result[spec.key] = t(spec.key) === '' ? REQUIRED : null;
    };
    check(TEXT.display_name);
    result.phone_call = phoneFieldError(state.texts.phone_call ?? '', true);
    result.phone_whatsapp = phoneFieldError(state.texts.phone_whatsapp ?? '', false);
    if (canEditVerified) {
      if (zoneShown) check(TEXT.operating_zone);
      check(TEXT.economic_number);
      if (isConcession) check(TEXT.concession_number);
      if (holderNameShown) check(TEXT.concession_holder_name);
      [
        TEXT.plate_number,
        TEXT.vehicle_brand,
        TEXT.vehicle_model,
        TEXT.vehicle_color,
        TEXT.vehicle_year,
        TEXT.license_number,
        TEXT.insurance_policy_number,
      ].forEach(check);
    }
    return result;
  };

  // The text fields by key, so that a failed check can take the driver to the first one marked.
  const [fields] = useState(() => new Map<string, FocusableField>());
  const fieldRef = (key: string) => (field: FocusableField | null) => {
    if (field) fields.set(key, field);
    else fields.delete(key);
  };

  const submit = async () => {
    if (saving) return;
    const found = validate();
    setInvalid(found);
    const firstMarked = Object.keys(found).find((key) => found[key]);
    if (firstMarked !== undefined) {
      showMessage('Revisa los campos marcados.', { error: true });
      // Focusing the field also scrolls it into view, with its message under it.
      fields.get(firstMarked)?.focus();
      return;
    }
    if (canEditVerified && state.standId === null && t('operating_zone') === '') {
      showMessage('Elige tu sitio o base, o escribe la zona donde trabajas.', { error: true });
      return;
    }
    if (canEditVerified && (state.licenseExpiresAt === null || state.insuranceExpiresAt === null)) {
      showMessage('Indica la fecha de vencimiento de tu licencia y de tu póliza de seguro.', { error: true });
      return;
    }
    setSaving(true);
    setServerError(null);
    try {
      const payload = profilePayload(state, canEditVerified);
      const result = await panel.saveProfile(payload, { isNew, formId });
      saved.current = true;
      if (!mounted.current) return;
      showMessage(savedMessage(isNew, profile?.isRejected ?? false, canEditVerified));
      page.close(result);
    } catch (error) {
      if (!mounted.current) return;
      // What was typed stays: only the messages change.
      const refusal = error instanceof ApiException ? error : new ApiException(UNEXPECTED);
      setServerError(refusal);
      showMessage(refusal.message, { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const textField = (spec: TextSpec, style?: object) => {
    const locked = spec.locked === true && !canEditVerified;
    const label = spec.required ? `${spec.label} *` : spec.label;
    const error = locked ? null : errorOf(spec.key);
    return (
      <View style={style}>
        <TextInput
          ref={fieldRef(spec.key)}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={state.texts[spec.key] ?? ''}
          onChangeText={(text) =>
            setText(spec.key, spec.plate ? plateInput(text) : spec.digits ? text.replace(/\D/g, '') : text)
          }
          maxLength={spec.max}
          autoCapitalize={spec.capitalize ?? 'none'}
          autoCorrect={false}
          keyboardType={spec.digits ? 'number-pad' : 'default'}
          multiline={spec.lines !== undefined}
          numberOfLines={spec.lines}
          disabled={locked || saving}
          error={Boolean(error)}
          right={locked ? <TextInput.Icon icon="lock" accessibilityLabel="Dato verificado" /> : undefined}
        />
        {error ? (
          <FieldError text={error} />
        ) : spec.help ? (
          <Text variant="bodySmall" style={[styles.help, { color: theme.colors.onSurfaceVariant }]}>
            {spec.help}
          </Text>
        ) : null}
      </View>
    );
  };

  const standLabel = (id: number | null): string => {
    const stand = meta.taxiStands.find((entry) => entry.id === id);
    return stand ? `${stand.name} (${stand.locality})` : 'Mi sitio no está en la lista';
  };

  const dateField = (which: 'license' | 'insurance') => {
    const value = which === 'license' ? state.licenseExpiresAt : state.insuranceExpiresAt;
    const label = which === 'license' ? 'Vencimiento de la licencia' : 'Vencimiento de la póliza';
    const key = which === 'license' ? 'license_expires_at' : 'insurance_expires_at';
    const locked = !canEditVerified;
    const error = locked ? null : errorOf(key);
    const shown = value === null ? 'Sin fecha' : formatDate(parseDateTime(value) ?? new Date(value));
    return (
      <View>
        <OutlinedButtonField
          label={`${label} *`}
          value={shown}
          icon="calendar"
          locked={locked}
          inactive={locked || saving}
          error={Boolean(error)}
          labelBackground={theme.colors.background}
          accessibilityLabel={`${label} *: ${shown}`}
          onPress={() => setPicking(which)}
        />
        <FieldError text={error} />
      </View>
    );
  };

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

        <SectionTitle title="Perfil público" />
        {textField(TEXT.display_name)}
        <PhoneField
          ref={fieldRef('phone_call')}
          label="Teléfono para llamadas *"
          required
          value={state.texts.phone_call ?? ''}
          onChangeText={(text) => setText('phone_call', text)}
          error={errorOf('phone_call')}
        />
        <PhoneField
          ref={fieldRef('phone_whatsapp')}
          label="WhatsApp (si es otro número)"
          value={state.texts.phone_whatsapp ?? ''}
          onChangeText={(text) => setText('phone_whatsapp', text)}
          error={errorOf('phone_whatsapp')}
        />
        <Text variant="labelLarge">Idiomas que hablas</Text>
        <View style={styles.chips}>
          {meta.languages.map((language) => (
            <FilterChip
              key={language.code}
              label={language.label}
              selected={state.languages.includes(language.code)}
              disabled={saving}
              onPress={() =>
                setState((current) => {
                  const has = current.languages.includes(language.code);
                  const next = has
                    ? current.languages.filter((code) => code !== language.code)
                    : [...current.languages, language.code];
                  return { ...current, languages: next.length === 0 ? ['es'] : next };
                })
              }
            />
          ))}
        </View>
        {textField(TEXT.bio)}

        <SectionTitle title="Tipo de unidad" />
        <View style={styles.chips}>
          {(
            [
              ['concession', 'Concesionada (pintada)'],
              ['tolerated', 'De sitio local'],
            ] as const
          ).map(([value, label]) => (
            <FilterChip
              key={value}
              label={label}
              selected={state.unitCategory === value}
              disabled={!canEditVerified || saving}
              onPress={() => update({ unitCategory: value })}
            />
          ))}
        </View>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {isConcession
            ? 'Tu unidad tiene concesión oficial. Se mostrará como «Concesión verificada» cuando revisemos tu título.'
            : 'Tu unidad trabaja por acuerdo con un sitio o base, sin concesión. Se mostrará como «Verificado · Sitio local»; nunca se presentará como concesionada.'}
        </Text>

        <SectionTitle title={isConcession ? 'Concesión y sitio' : 'Sitio o base'} />
        <Dropdown
          label="Sitio o base"
          value={standLabel(state.standId)}
          locked={!canEditVerified}
          disabled={saving}
          error={canEditVerified ? errorOf('taxi_stand_id') : null}
          entries={[
            { key: 'none', label: 'Mi sitio no está en la lista', onSelect: () => update({ standId: null }) },
            ...meta.taxiStands.map((stand) => ({
              key: String(stand.id),
              label: `${stand.name} (${stand.locality})`,
              onSelect: () => update({ standId: stand.id }),
            })),
          ]}
        />
        {zoneShown ? textField(TEXT.operating_zone) : null}
        {!isConcession ? textField(TEXT.stand_membership_reference) : null}
        {textField(TEXT.economic_number)}
        {isConcession ? textField(TEXT.concession_number) : null}
        {isConcession ? (
          <View style={styles.switchRow}>
            <Text variant="bodyLarge" style={styles.flex}>
              Yo soy el titular de la concesión
            </Text>
            <Switch
              value={state.holder}
              onValueChange={(holder) => update({ holder })}
              disabled={!canEditVerified || saving}
              accessibilityLabel="Yo soy el titular de la concesión"
            />
          </View>
        ) : null}
        {holderNameShown ? textField(TEXT.concession_holder_name) : null}

        <SectionTitle title="Unidad" />
        {textField(TEXT.plate_number)}
        <View style={styles.row}>
          {textField(TEXT.vehicle_brand, styles.half)}
          {textField(TEXT.vehicle_model, styles.half)}
        </View>
        <View style={styles.row}>
          {textField(TEXT.vehicle_color, styles.half)}
          {textField(TEXT.vehicle_year, styles.half)}
        </View>
        <Dropdown
          label="Asientos para pasajeros"
          value={String(state.seats)}
          locked={!canEditVerified}
          disabled={saving}
          error={canEditVerified ? errorOf('seats') : null}
          entries={SEAT_CHOICES.map((seats) => ({
            key: String(seats),
            label: String(seats),
            onSelect: () => update({ seats }),
          }))}
        />

        <SectionTitle title="Licencia y seguro" />
        {textField(TEXT.license_number)}
        {dateField('license')}
        {textField(TEXT.insurance_policy_number)}
        {textField(TEXT.insurer_name)}
        {dateField('insurance')}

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
          label={picking === 'license' ? 'Vencimiento de la licencia' : 'Vencimiento de la póliza'}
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
  flex: { flex: 1 },
  help: { marginTop: 4, marginHorizontal: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  note: { textAlign: 'center' },
});

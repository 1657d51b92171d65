// The sections of the driver's profile form, each drawn from the form's state and its field table; every
// change goes back through the form's binding.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { formatDate } from '../../../core/formatters';
import { parseDateTime } from '../../../models/json';
import type { TaxiMeta } from '../../../models/taxi_meta';
import {
  PROFILE_TEXT,
  SEAT_CHOICES,
  fieldInput,
  shownParts,
  toggleLanguage,
  type ProfileFormState,
  type TextSpec,
} from '../../../state/profile_form';
import { FilterChip } from '../../components/chips';
import { Dropdown, OutlinedButtonField } from '../../components/dropdown';
import { FieldError } from '../../components/form_parts';
import { SectionTitle } from '../../components/info_rows';
import { PhoneField, type FocusableField } from '../../components/phone_field';
import { useAppTheme } from '../../theme';

/** What a section reads of the form and how it changes it. */
export interface ProfileFormBinding {
  /**
   * The sections keep no copy of the form's values; they read them here on every render.
   */
  state: ProfileFormState;
  meta: TaxiMeta;
  /**
   * False locks the unit, stand, licence and insurance. The public profile does not depend on it.
   */
  canEditVerified: boolean;
  /**
   * True while a request is running. Sections use it to disable controls, apart from any lock.
   */
  saving: boolean;
  /** A change, or one read from the state as it is when it applies. */
  update(
    change: Partial<ProfileFormState> | ((current: ProfileFormState) => Partial<ProfileFormState>),
  ): void;
  /**
   * Changes one text by its key and clears the mark that the form's check had put on it.
   */
  setText(key: string, text: string): void;
  /**
   * The message to draw for a field, or null. The keys are the names used in the payload, such as
   * 'license_expires_at'.
   */
  errorOf(key: string): string | null;
  /**
   * Gives the ref callback that registers a field under its key, so that a failed check can focus
   * it. A field without this ref can still be marked but not focused.
   */
  fieldRef(key: string): (field: FocusableField | null) => void;
}

interface SectionProps {
  form: ProfileFormBinding;
}

/**
 * Draws one text field entirely from its `TextSpec`: label, length, keyboard, help and whether it
 * locks. A new field of this kind needs an entry in the table and a line in a section, with no
 * logic of its own.
 */
function ProfileTextField({ form, spec, style }: SectionProps & { spec: TextSpec; style?: object }) {
  const theme = useAppTheme();
  // Both conditions are needed: the field must be one that can lock, and the verified data must be
  // closed to editing. That is why the name and the bio stay open on an approved profile.
  const locked = spec.locked === true && !form.canEditVerified;
  // The asterisk becomes part of the accessible name too, so 'Placas' is found as 'Placas *' by a
  // screen reader or a test.
  const label = spec.required ? `${spec.label} *` : spec.label;
  // A locked field shows no error, since the driver could do nothing about it. Below the input an
  // error takes the place of the help text, so the two never appear together.
  const error = locked ? null : form.errorOf(spec.key);
  return (
    <View style={style}>
      <TextInput
        ref={form.fieldRef(spec.key)}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={form.state.texts[spec.key] ?? ''}
        onChangeText={(text) => form.setText(spec.key, fieldInput(spec, text))}
        maxLength={spec.max}
        autoCapitalize={spec.capitalize ?? 'none'}
        autoCorrect={false}
        keyboardType={spec.digits ? 'number-pad' : 'default'}
        multiline={spec.lines !== undefined}
        numberOfLines={spec.lines}
        disabled={locked || form.saving}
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
}

/**
 * Nothing here looks at `canEditVerified`, as this is the part that a driver can change at any
 * time. The languages are changed with a function, so each press works on the latest list and two
 * quick presses do not overwrite each other.
 */
export function PublicProfileSection({ form }: SectionProps) {
  const { state, saving } = form;
  return (
    <>
      <SectionTitle title="Perfil público" />
      <ProfileTextField form={form} spec={PROFILE_TEXT.display_name} />
      <PhoneField
        ref={form.fieldRef('phone_call')}
        label="Teléfono para llamadas *"
        required
        value={state.texts.phone_call ?? ''}
        onChangeText={(text) => form.setText('phone_call', text)}
        error={form.errorOf('phone_call')}
      />
      <PhoneField
        ref={form.fieldRef('phone_whatsapp')}
        label="WhatsApp (si es otro número)"
        value={state.texts.phone_whatsapp ?? ''}
        onChangeText={(text) => form.setText('phone_whatsapp', text)}
        error={form.errorOf('phone_whatsapp')}
      />
      <Text variant="labelLarge">Idiomas que hablas</Text>
      <View style={styles.chips}>
        {form.meta.languages.map((language) => (
          <FilterChip
            key={language.code}
            label={language.label}
            selected={state.languages.includes(language.code)}
            disabled={saving}
            onPress={() =>
              form.update((current) => ({ languages: toggleLanguage(current.languages, language.code) }))
            }
          />
        ))}
      </View>
      <ProfileTextField form={form} spec={PROFILE_TEXT.bio} />
    </>
  );
}

/**
 * The first item of each pair is the value kept in the state and sent as `unit_category`; the
 * second is only the text on the chip. `as const` keeps the values as literal types, so that they
 * fit `unitCategory`.
 */
const UNIT_CATEGORIES = [
  ['concession', 'Concesionada (pintada)'],
  ['tolerated', 'De sitio local'],
] as const;

/**
 * Changing the type here affects other sections as well, because `StandSection` derives its fields
 * from the same state. Texts already typed in a field that becomes hidden stay in the state, since
 * only `unitCategory` is updated.
 */
export function UnitTypeSection({ form }: SectionProps) {
  const theme = useAppTheme();
  const { isConcession } = shownParts(form.state);
  return (
    <>
      <SectionTitle title="Tipo de unidad" />
      <View style={styles.chips}>
        {UNIT_CATEGORIES.map(([value, label]) => (
          <FilterChip
            key={value}
            label={label}
            selected={form.state.unitCategory === value}
            disabled={!form.canEditVerified || form.saving}
            onPress={() => form.update({ unitCategory: value })}
          />
        ))}
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {isConcession
          ? 'Tu unidad tiene concesión oficial. Se mostrará como «Concesión verificada» cuando revisemos tu título.'
          : 'Tu unidad trabaja por acuerdo con un sitio o base, sin concesión. Se mostrará como «Verificado · Sitio local»; nunca se presentará como concesionada.'}
      </Text>
    </>
  );
}

/**
 * Which fields appear is decided by `shownParts`, not by conditions spread over the section. With
 * a concession the driver sees the concession number and the holder switch; without one, the
 * agreement with the stand takes their place.
 */
export function StandSection({ form }: SectionProps) {
  const { state, meta, canEditVerified, saving } = form;
  const { isConcession, zoneShown, holderNameShown } = shownParts(state);
  // Null and an id that the catalogue does not list both give the fallback label, so the label
  // alone does not tell whether a stand is set. Only `standId` does.
  const standLabel = (id: number | null): string => {
    const stand = meta.taxiStands.find((entry) => entry.id === id);
    return stand ? `${stand.name} (${stand.locality})` : 'Mi sitio no está en la lista';
  };
  return (
    <>
      <SectionTitle title={isConcession ? 'Concesión y sitio' : 'Sitio o base'} />
      <Dropdown
        label="Sitio o base"
        value={standLabel(state.standId)}
        locked={!canEditVerified}
        disabled={saving}
        error={canEditVerified ? form.errorOf('taxi_stand_id') : null}
        entries={[
          {
            key: 'none',
            label: 'Mi sitio no está en la lista',
            // Null means that no listed stand applies, and it brings the zone field back for a
            // concession unit.
            onSelect: () => form.update({ standId: null }),
          },
          ...meta.taxiStands.map((stand) => ({
            key: String(stand.id),
            label: `${stand.name} (${stand.locality})`,
            // Only the id is stored. The name and locality are looked up in the catalogue each
            // time the label is drawn.
            onSelect: () => form.update({ standId: stand.id }),
          })),
        ]}
      />
      {zoneShown ? <ProfileTextField form={form} spec={PROFILE_TEXT.operating_zone} /> : null}
      {!isConcession ? <ProfileTextField form={form} spec={PROFILE_TEXT.stand_membership_reference} /> : null}
      <ProfileTextField form={form} spec={PROFILE_TEXT.economic_number} />
      {isConcession ? <ProfileTextField form={form} spec={PROFILE_TEXT.concession_number} /> : null}
      {isConcession ? (
        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.flex}>
            Yo soy el titular de la concesión
          </Text>
          <Switch
            value={state.holder}
            onValueChange={(holder) => form.update({ holder })}
            disabled={!canEditVerified || saving}
            accessibilityLabel="Yo soy el titular de la concesión"
          />
        </View>
      ) : null}
      {holderNameShown ? <ProfileTextField form={form} spec={PROFILE_TEXT.concession_holder_name} /> : null}
    </>
  );
}

/**
 * Two pairs of fields share a row to save height. The seats come from a fixed list, so the state
 * always receives a number from `SEAT_CHOICES` here and no text has to be parsed.
 */
export function VehicleSection({ form }: SectionProps) {
  return (
    <>
      <SectionTitle title="Unidad" />
      <ProfileTextField form={form} spec={PROFILE_TEXT.plate_number} />
      <View style={styles.row}>
        <ProfileTextField form={form} spec={PROFILE_TEXT.vehicle_brand} style={styles.half} />
        <ProfileTextField form={form} spec={PROFILE_TEXT.vehicle_model} style={styles.half} />
      </View>
      <View style={styles.row}>
        <ProfileTextField form={form} spec={PROFILE_TEXT.vehicle_color} style={styles.half} />
        <ProfileTextField form={form} spec={PROFILE_TEXT.vehicle_year} style={styles.half} />
      </View>
      <Dropdown
        label="Asientos para pasajeros"
        value={String(form.state.seats)}
        locked={!form.canEditVerified}
        disabled={form.saving}
        error={form.canEditVerified ? form.errorOf('seats') : null}
        entries={SEAT_CHOICES.map((seats) => ({
          key: String(seats),
          label: String(seats),
          // Stored as a number; the strings above serve only as the key and the label.
          onSelect: () => form.update({ seats }),
        }))}
      />
    </>
  );
}

/**
 * Names the two dates that share one calendar. The form keeps one of these, or null, to know which
 * field the picked date belongs to.
 */
export type ExpiryKind = 'license' | 'insurance';

/**
 * Used both for the field and for the calendar's title. The asterisk is added by the field alone,
 * so it must not be written here.
 */
export const EXPIRY_LABEL: Record<ExpiryKind, string> = {
  license: 'Vencimiento de la licencia',
  insurance: 'Vencimiento de la póliza',
};

/**
 * A button that looks like a field: it shows the date and calls `onPick`, while the calendar
 * itself is drawn by the form. While locked or saving it is inactive, so no calendar can be opened
 * from it.
 */
function ExpiryField({ form, which, onPick }: SectionProps & { which: ExpiryKind; onPick: () => void }) {
  const theme = useAppTheme();
  const value = which === 'license' ? form.state.licenseExpiresAt : form.state.insuranceExpiresAt;
  const label = EXPIRY_LABEL[which];
  const locked = !form.canEditVerified;
  // Translates the kind into the payload's key, which is what the service uses in its refusals. A
  // locked date shows no error.
  const error = locked
    ? null
    : form.errorOf(which === 'license' ? 'license_expires_at' : 'insurance_expires_at');
  // The stored value is a date text such as '2031-03-05', shown as '5 mar 2031'. When
  // `parseDateTime` gives nothing, the plain `Date` constructor is tried; null never gets that far
  // and shows 'Sin fecha'.
  const shown = value === null ? 'Sin fecha' : formatDate(parseDateTime(value) ?? new Date(value));
  return (
    <View>
      <OutlinedButtonField
        label={`${label} *`}
        value={shown}
        icon="calendar"
        locked={locked}
        inactive={locked || form.saving}
        error={Boolean(error)}
        labelBackground={theme.colors.background}
        accessibilityLabel={`${label} *: ${shown}`}
        onPress={onPick}
      />
      <FieldError text={error} />
    </View>
  );
}

/**
 * Each date stands beside the document it belongs to, and both report to the same callback with
 * their kind, so the form needs only one calendar for the two.
 */
export function LicenseSection({
  form,
  onPickDate,
}: SectionProps & { onPickDate: (which: ExpiryKind) => void }) {
  return (
    <>
      <SectionTitle title="Licencia y seguro" />
      <ProfileTextField form={form} spec={PROFILE_TEXT.license_number} />
      <ExpiryField form={form} which="license" onPick={() => onPickDate('license')} />
      <ProfileTextField form={form} spec={PROFILE_TEXT.insurance_policy_number} />
      <ProfileTextField form={form} spec={PROFILE_TEXT.insurer_name} />
      <ExpiryField form={form} which="insurance" onPick={() => onPickDate('insurance')} />
    </>
  );
}

/**
 * `half` gives both fields of a row the same flex, so they share the width equally whatever their
 * content. `chips` wraps, since the number of languages depends on the catalogue.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  help: { marginTop: 4, marginHorizontal: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});

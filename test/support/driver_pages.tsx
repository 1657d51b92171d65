// The driver's pages in the whole app: a signed-in driver, the catalogue those pages read, profile
// records as the service sends them, and pushing a page the way the driver home does.
import { act, screen } from '@testing-library/react-native';

import type { AppGraph } from '../../src/main';
import type { JsonMap } from '../../src/models/json';
import { pushForResult, type PageName, type RootStackParamList } from '../../src/ui/navigation';
import { signInBeforeStart, startApp, type AppHarness } from './app_harness';

export const driverUserJson = {
  id: 7,
  name: 'Ramón Peña',
  phone: '2310000002',
  email: null,
  roles: ['driver'],
  driver: null,
};

export const catalogueJson: JsonMap = {
  languages: [
    { code: 'es', label: 'Español' },
    { code: 'nah', label: 'Náhuatl' },
    { code: 'en', label: 'Inglés' },
  ],
  taxi_stands: [
    { id: 1, name: 'Sitio Parque Central', locality: 'Altzayan Centro' },
    { id: 2, name: 'Base Tlanextla', locality: 'Tlanextla' },
  ],
  document_types: [
    { code: 'ine', label: 'INE (identificación oficial)' },
    { code: 'license', label: 'Licencia de conducir' },
    { code: 'insurance_policy', label: 'Póliza de seguro' },
    { code: 'concession_title', label: 'Título de concesión' },
    { code: 'stand_membership', label: 'Constancia del sitio o base' },
    { code: 'vehicle_card', label: 'Tarjeta de circulación' },
  ],
  required_documents: ['ine', 'license', 'insurance_policy', 'concession_title'],
};

/** A driver's own profile as the service sends it; `overrides` replace top-level members. */
export function profileJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 31,
    status: 'approved',
    status_label: 'Aprobado',
    review_notes: null,
    can_edit_verified_fields: false,
    unit_category: 'concession',
    operating_zone: null,
    stand_membership_reference: null,
    public_profile: {
      id: 31,
      display_name: 'Ramón Peña',
      phone_call: '2310000002',
      phone_whatsapp: null,
      bio: 'Viajes a las cascadas.',
      languages: [{ code: 'es', label: 'Español' }],
      taxi_stand: { id: 1, name: 'Sitio Parque Central', locality: 'Altzayan Centro' },
      economic_number: '12',
      vehicle: {
        brand: 'Nissan',
        model: 'Tsuru',
        color: 'Blanco y verde',
        year: 2015,
        seats: 4,
        plate_number: 'TXA123B',
      },
      concession: { number: 'ALZ-00012', holder_name: 'Ramón Peña', driver_is_holder: true },
    },
    license: { number: 'PUE-1234', expires_at: '2030-05-01' },
    insurance: { policy_number: 'POL-55', insurer_name: 'Qualitas', expires_at: '2030-02-01' },
    required_documents: ['ine', 'license', 'insurance_policy', 'concession_title'],
    ...overrides,
  };
}

/** Starts the app with a signed-in driver and the catalogue above. */
export async function startAsDriver(h: AppHarness): Promise<AppGraph> {
  await signInBeforeStart(h, driverUserJson);
  const graph = await startApp(h);
  await act(async () => graph.session.applyMeta(catalogueJson));
  return graph;
}

/** Pushes a page, waits until it shows `shownText`, and gives the promise of what it closes with. */
export async function openPage<R, N extends PageName>(
  name: N,
  params: RootStackParamList[N],
  shownText: string,
): Promise<{ closed: PromiseLike<R | null> }> {
  let result: Promise<R | null> = Promise.resolve(null);
  await act(async () => {
    result = (pushForResult as (n: N, p: RootStackParamList[N]) => Promise<R | null>)(name, params);
  });
  await screen.findByText(shownText);
  // Wrapped: an async function returning the promise itself would wait for the page to close. Awaited
  // inside act(), since what closes the page (a save's answer, say) also updates the screens.
  const closed = result;
  return { closed: { then: (onClosed, onFailed) => act(() => closed).then(onClosed, onFailed) } };
}

/** The props of the open date picker, whose calendar the test renderer cannot tap. */
export function datePicker(): {
  date?: Date;
  label?: string;
  validRange?: { startDate?: Date; endDate?: Date };
  onConfirm: (value: { date: Date | undefined }) => void;
} {
  const found = screen.UNSAFE_root.findAll(
    (node) => node.props.mode === 'single' && typeof node.props.onConfirm === 'function',
  );
  if (found.length === 0) throw new Error('No date picker is open');
  return found[0].props as ReturnType<typeof datePicker>;
}

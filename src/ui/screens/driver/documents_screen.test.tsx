/*
 * Drives the driver's documents page and its upload sheet through the running app, with a loopback
 * server for the service and fake pickers for the camera and the files. A test first sets the
 * server's answers, then opens the page, acts on cards and sheet as a user would, and checks both
 * the screen and the requests the server received. The order matters: the page asks for its list
 * on opening, so that answer has to be in place beforehand. The first group is the exception,
 * calling the listing function directly with no page open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { closeHarness, createHarness, requestsSettled, type AppHarness } from '@test/support/app_harness';
import {
  catalogueJson,
  datePicker,
  driverUserJson,
  openPage,
  profileJson,
  startAsDriver,
} from '@test/support/driver_pages';
import { answers } from '@test/support/loopback_server';
import type { JsonMap } from '../../../models/json';
import { TaxiMeta } from '../../../models/taxi_meta';
import { CAMERA_BLOCKED_MESSAGE } from '../../../platform/picking';
import { PickerPermissionError, type PickedFile } from '../../../platform/ports';
import { listedTypes } from '../../../state/document_types';
import { MAX_DOCUMENT_BYTES } from './documents_screen';

// Jest hoists this call above the imports, so the sheet's own import already gets the fake. The
// factory loads it with requireActual because a hoisted factory cannot use the imported bindings.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

/**
 * Replaced before each test, so server answers, picker settings and recorded requests do not carry
 * over. The helpers below read it when called, and so work only inside a test.
 */
let h: AppHarness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await closeHarness(h);
});

/**
 * One path for both uses: GET loads the list and POST uploads a paper, so request counts below
 * always name the method.
 */
const DOCUMENTS_PATH = '/api/v1/driver/documents';
/**
 * The four types the page must show as obligatory. The vehicle card is left out on purpose: it is
 * the optional one in the card test, and the retry test counts exactly four.
 */
const REQUIRED = ['ine', 'license', 'insurance_policy', 'concession_title'];
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Looked up afresh on every call, and it throws when no sheet is open. Searching within it matters
 * because the page behind can show the same text, such as a type's label on its card.
 */
const sheet = () => within(screen.getByTestId('bottom-sheet'));
const sendButton = () => sheet().getByRole('button', { name: 'Enviar documento' });

/**
 * Can be called again in the middle of a test: the next load of the list then gets the new papers.
 */
function documentsAnswer(documents: JsonMap[]) {
  h.server.on('GET', DOCUMENTS_PATH, answers.ok({ data: documents }));
}

/**
 * Call documentsAnswer, or set another GET answer, before this, since opening the page starts the
 * load.
 */
async function openDocuments(required: string[] = REQUIRED) {
  await startAsDriver(h);
  await openPage('Documents', { requiredDocuments: required }, 'Mis documentos');
}

/**
 * The wait is needed because the card buttons appear only once the list has arrived.
 */
async function openSheet(button: string) {
  fireEvent.press(await screen.findByRole('button', { name: button }));
}

/** A file on the phone, as a picker hands it over. */
function pickedFile(name: string, size: number | null, bytes = '%PDF-1.4 papel'): PickedFile {
  // The size is what the picker reports and is independent of the bytes written. A few bytes on
  // disk can therefore stand for a file over the limit, and null for a file whose size is unknown.
  // The file has to exist because the upload reads its content.
  const path = join(h.test.supportDir, name);
  writeFileSync(path, bytes);
  return { path, name, size, mimeType: 'application/pdf' };
}

describe('the types listed', () => {
  // Each case replaces whole keys of the catalogue, so { document_types: [] } leaves it with no
  // types at all rather than adding none.
  const meta = (json: JsonMap) => TaxiMeta.fromJson({ ...catalogueJson, ...json });

  // Each row holds the codes the profile requires, the catalogue keys to replace, and the expected
  // code, label and required flag in order. In the second row stand_membership is missing because
  // nothing requires it, while vehicle_card is listed as optional. In the third there are no
  // labels to look up, so the code serves as the label.
  test.each<[string, string[], JsonMap, [string, string, boolean][]]>([
    [
      'the profile’s required types first, then the others but the unit papers',
      ['ine', 'license', 'insurance_policy', 'stand_membership'],
      {},
      [
        ['ine', 'INE (identificación oficial)', true],
        ['license', 'Licencia de conducir', true],
        ['insurance_policy', 'Póliza de seguro', true],
        ['stand_membership', 'Constancia del sitio o base', true],
        ['vehicle_card', 'Tarjeta de circulación', false],
      ],
    ],
    [
      'the catalogue’s required types when the profile names none',
      [],
      { required_documents: ['ine', 'concession_title'] },
      [
        ['ine', 'INE (identificación oficial)', true],
        ['concession_title', 'Título de concesión', true],
        ['license', 'Licencia de conducir', false],
        ['insurance_policy', 'Póliza de seguro', false],
        ['vehicle_card', 'Tarjeta de circulación', false],
      ],
    ],
    [
      'only the required types, by their codes, when the catalogue has no types',
      ['ine', 'license'],
      { document_types: [] },
      [
        ['ine', 'ine', true],
        ['license', 'license', true],
      ],
    ],
  ])('%s', (_case, required, json, expected) => {
    // Arrays are compared in order, so this also fails when the right types come out in the wrong
    // sequence.
    expect(listedTypes(required, meta(json)).map((t) => [t.code, t.label, t.required])).toEqual(expected);
  });
});

describe('the cards', () => {
  test('show each type by its latest paper, with its dates, and offer to upload or replace', async () => {
    // The licence has two papers and its card must show the first, not the pending one. That paper
    // is approved but expired, and the expiry wins over the status. The two rejected papers differ
    // only in having notes or not, and nothing is sent for the vehicle card.
    documentsAnswer([
      {
        type: 'license',
        status: 'approved',
        is_expired: true,
        expires_at: '2025-03-01',
        created_at: '2024-03-02T10:00:00Z',
      },
      { type: 'license', status: 'pending', expires_at: '2027-03-01' },
      { type: 'insurance_policy', status: 'rejected', review_notes: null },
      { type: 'ine', status: 'rejected', review_notes: 'La foto está borrosa' },
      { type: 'concession_title', status: 'pending', created_at: '2026-12-20T18:00:00Z' },
    ]);
    await openDocuments();
    // Waits for the list to arrive; the checks after it can then read the screen at once.
    await screen.findByText(/^Vencido: sube uno vigente/);
    expect(screen.getByText('Vencido: sube uno vigente\nVence: 1 mar 2025\nSubido: 2 mar 2024')).toBeTruthy();
    // A string matches the whole text, so this finds only the insurance card, whose notes are
    // null, and not the identity card with its reason after the colon.
    expect(screen.getByText('Rechazado')).toBeTruthy();
    expect(screen.getByText('Rechazado: La foto está borrosa')).toBeTruthy();
    expect(screen.getByText('En revisión\nSubido: 20 dic 2026')).toBeTruthy();
    // Belongs to the vehicle card, the only listed type that is neither required nor uploaded. A
    // second match would make getByText throw.
    expect(screen.getByText('Opcional')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reemplazar Licencia de conducir' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subir Tarjeta de circulación' })).toBeTruthy();
    // This type is in neither the required codes nor the papers, so it gets no card.
    expect(screen.queryByText('Constancia del sitio o base')).toBeNull();
  });

  test('without a list, say why and load again on request', async () => {
    // A refusal with its own message, to check that the page shows the service's words under its
    // heading.
    h.server.on('GET', DOCUMENTS_PATH, answers.json(403, { message: 'No tienes permiso para hacer esto.' }));
    await openDocuments();
    await screen.findByText('No pudimos cargar tus documentos');
    expect(screen.getByText('No tienes permiso para hacer esto.')).toBeTruthy();
    // Set before the retry is pressed, otherwise the second load would be refused as well.
    documentsAnswer([]);
    press('Reintentar');
    // One for each code in REQUIRED, as the list is now empty; the optional type does not carry
    // this text.
    expect(await screen.findAllByText('Pendiente (obligatorio)')).toHaveLength(4);
  });
});

describe('the upload sheet', () => {
  test('takes a licence file of exactly 8 MiB, refuses one byte more, and needs its date', async () => {
    documentsAnswer([]);
    await openDocuments();
    await openSheet('Subir Licencia de conducir');
    expect(sheet().getByText('Licencia de conducir')).toBeTruthy();
    // Neither a file nor a date has been chosen yet.
    expect(sendButton()).toBeDisabled();

    // One byte over the limit. Only the reported size counts here, as the file itself holds a few
    // bytes.
    h.test.pickers.document = pickedFile('enorme.pdf', MAX_DOCUMENT_BYTES + 1);
    fireEvent.press(sheet().getByText('Elegir archivo'));
    await sheet().findByText('El archivo pesa más de 8 MB. Usa una foto o un PDF más ligero.');
    // A refused file never becomes the choice, so its name must not appear.
    expect(sheet().queryByText('enorme.pdf')).toBeNull();
    expect(h.test.pickers.documentRequests[0]).toEqual([
      'application/pdf',
      'image/jpeg',
      'image/png',
      'image/webp',
    ]);

    // Exactly at the limit, which is still accepted. Choosing it must also clear the message left
    // by the refused file.
    h.test.pickers.document = pickedFile('licencia.pdf', MAX_DOCUMENT_BYTES);
    fireEvent.press(sheet().getByText('Elegir archivo'));
    await sheet().findByText('licencia.pdf');
    expect(sheet().queryByText(/pesa más de 8 MB/)).toBeNull();
    // The file alone is not enough, because a licence is a dated paper.
    expect(sendButton()).toBeDisabled();

    fireEvent.press(sheet().getByText('Fecha de vencimiento (obligatoria)'));
    expect(datePicker().label).toBe('Fecha de vencimiento');
    // Months count from zero, so 6 is July, matching the "4 jul 2031" expected next. The callback
    // is called directly, hence act to apply the state changes before the screen is read.
    act(() => datePicker().onConfirm({ date: new Date(2031, 6, 4) }));
    expect(sheet().getByText('Vence: 4 jul 2031')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    // Choosing a file and a date sends nothing; only the button does.
    expect(h.server.requestsTo('POST', DOCUMENTS_PATH)).toHaveLength(0);
  });

  test('keeps the file and the date after a failed send, and retries as the same upload', async () => {
    documentsAnswer([]);
    await openDocuments();
    await openSheet('Subir Póliza de seguro');
    // A picker may not report a size; such a file is accepted.
    h.test.pickers.document = pickedFile('poliza.pdf', null);
    fireEvent.press(sheet().getByText('Elegir archivo'));
    await sheet().findByText('poliza.pdf');
    fireEvent.press(sheet().getByText('Fecha de vencimiento (obligatoria)'));
    act(() => datePicker().onConfirm({ date: new Date(2030, 0, 15) }));

    // The connection is cut without an answer, so the app cannot know whether the upload arrived.
    // This is the case the repeated key is for.
    h.server.on('POST', DOCUMENTS_PATH, answers.resetAtOnce());
    fireEvent.press(sendButton());
    await sheet().findByText(/conexión/i);
    expect([sheet().getByText('poliza.pdf'), sheet().getByText('Vence: 15 ene 2030')]).toBeTruthy();
    // The button stays disabled until the failed send has finished, so the test waits before
    // pressing it again.
    await waitFor(() => expect(sendButton()).toBeEnabled());

    h.server.on('POST', DOCUMENTS_PATH, answers.json(201, { data: {} }));
    // The page reloads its list after a successful upload, so the new paper has to be in the
    // answer before the second send.
    documentsAnswer([{ type: 'insurance_policy', status: 'pending', expires_at: '2030-01-15' }]);
    fireEvent.press(sendButton());
    await screen.findByText('Documento enviado. Te avisaremos cuando se revise.');
    await screen.findByText('En revisión\nVence: 15 ene 2030');
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // In order of arrival: the request that was cut off is recorded too, and comes first.
    const [lost, sent] = h.server.requestsTo('POST', DOCUMENTS_PATH);
    // The 36 characters are the length of a UUID with its hyphens. The next check is the real
    // point: both attempts carry the same key.
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(lost.headers['idempotency-key']).toBe(sent.headers['idempotency-key']);
    // In a multipart body a blank line separates a part's headers from its value, hence the two
    // line breaks between the field name and the date.
    expect(sent.text).toContain('name="expires_at"\r\n\r\n2030-01-15');
    expect(sent.text).toContain('name="type"\r\n\r\ninsurance_policy');
    expect(sent.text).toContain('%PDF-1.4 papel');
  });

  test('sends an identity photo from the rear camera without a date', async () => {
    documentsAnswer([]);
    await openDocuments();
    await openSheet('Subir INE (identificación oficial)');
    // An identity card has no expiry date to enter, so the sheet must not offer one.
    expect(sheet().queryByText('Fecha de vencimiento (obligatoria)')).toBeNull();
    h.test.pickers.image = pickedFile('foto.jpg', 40_000);
    let noted: unknown;
    // Runs while the fake picker is being asked, the only moment the note exists; reading the
    // storage after the photo has arrived would find nothing.
    h.test.pickers.onPick = () => (noted = h.graph!.session.storage.pendingCapture()?.data);
    fireEvent.press(sheet().getByText('Tomar foto'));
    await sheet().findByText('foto.jpg');
    expect(h.test.pickers.imageRequests).toEqual([
      { source: 'camera', maxSize: 2400, quality: 0.8, camera: 'back' },
    ]);
    // Noted while the camera was open, in case Android kills the app meanwhile; gone once it answered.
    expect(noted).toEqual({ for: 'document', document_type: 'ine', source: 'camera', user_id: 7 });
    // A note left behind would make the next start look for a photo that has already been
    // delivered.
    expect(h.graph!.session.storage.hasPendingCapture()).toBe(false);
    h.server.on('POST', DOCUMENTS_PATH, answers.json(201, { data: {} }));
    fireEvent.press(sendButton());
    await screen.findByText('Documento enviado. Te avisaremos cuando se revise.');
    const [sent] = h.server.requestsTo('POST', DOCUMENTS_PATH);
    expect(sent.text).toContain('name="type"\r\n\r\nine');
    // The field is left out altogether, not sent empty.
    expect(sent.text).not.toContain('expires_at');
  });

  test('shows the camera’s permission refusal and sends nothing; a dismissed sheet does not reload', async () => {
    documentsAnswer([]);
    await openDocuments();
    await openSheet('Subir INE (identificación oficial)');
    // Makes the fake picker fail with the error type whose own message the sheet shows; another
    // error would give the general text.
    h.test.pickers.error = new PickerPermissionError(CAMERA_BLOCKED_MESSAGE, true);
    fireEvent.press(sheet().getByText('Tomar foto'));
    await sheet().findByText(CAMERA_BLOCKED_MESSAGE);
    expect(sendButton()).toBeDisabled();
    // Counted before closing, so the check does not depend on how many loads opening the page
    // took.
    const loads = h.server.requestsTo('GET', DOCUMENTS_PATH).length;
    // Closed without a send, so the sheet reports false and the page has no reason to load again.
    fireEvent.press(sheet().getByLabelText('Cerrar la hoja'));
    await waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    expect(h.server.requestsTo('GET', DOCUMENTS_PATH)).toHaveLength(loads);
    expect(h.server.requestsTo('POST', DOCUMENTS_PATH)).toHaveLength(0);
  });
});

describe('a document photo taken while Android killed the app', () => {
  test('the start opens the documents page with its sheet and the photo chosen; only the date and the send are left', async () => {
    documentsAnswer([]);
    // Puts in storage what an earlier run would have left when it ended with the camera open. The
    // data has the same shape as the note checked in the identity photo test, including user 7. It
    // must be written before the app starts, because the start is what reads it.
    await h.test.platform.preferences.set(
      'pending_capture',
      JSON.stringify({
        saved_at: '2025-03-01T11:40:00.000Z',
        data: { for: 'document', document_type: 'license', source: 'camera', user_id: 7 },
      }),
    );
    // The photo the fake picker returns when asked for a lost result, as opposed to a new pick.
    h.test.pickers.pendingImage = pickedFile('3f2a.jpg', 310_000, 'jpeg de la licencia');
    h.server.on('GET', '/api/v1/me', answers.ok({ data: driverUserJson }));
    h.server.on('GET', '/api/v1/driver/profile', answers.ok({ data: profileJson() }));
    // No page is opened by hand: reaching the documents page and its sheet is the app's own doing
    // from the stored note.
    await startAsDriver(h);
    await screen.findByText('Mis documentos');
    expect(await sheet().findByText('3f2a.jpg')).toBeTruthy();
    expect(sheet().getByText('Licencia de conducir')).toBeTruthy();
    expect(screen.getByText('Recuperamos la foto que tomaste.')).toBeTruthy();
    // Recovery asks with the same settings as the original capture, as the identity photo test
    // lists them.
    expect(h.test.pickers.recoverRequests).toEqual([
      { source: 'camera', maxSize: 2400, quality: 0.8, camera: 'back' },
    ]);
    // The photo is recovered, so the camera must not have been opened again.
    expect(h.test.pickers.imageRequests).toEqual([]);
    // The recovered photo counts as the chosen file, but the note holds no date and a licence
    // needs one.
    expect(sendButton()).toBeDisabled();

    fireEvent.press(sheet().getByText('Fecha de vencimiento (obligatoria)'));
    act(() => datePicker().onConfirm({ date: new Date(2031, 6, 4) }));
    h.server.on('POST', DOCUMENTS_PATH, answers.json(201, { data: {} }));
    fireEvent.press(sendButton());
    await screen.findByText('Documento enviado. Te avisaremos cuando se revise.');
    const [sent] = h.server.requestsTo('POST', DOCUMENTS_PATH);
    // The type comes from the stored note, as no card was pressed in this test.
    expect(sent.text).toContain('name="type"\r\n\r\nlicense');
    expect(sent.text).toContain('name="expires_at"\r\n\r\n2031-07-04');
    // The content of the recovered file, which proves that this photo was uploaded.
    expect(sent.text).toContain('jpeg de la licencia');
    // Nothing is left waiting, so the same photo is not offered a second time.
    expect(h.graph!.captureRecovery.waiting).toBeNull();
    // A sent document reloads the list; that answer lands before the test ends.
    await requestsSettled(h);
  });
});

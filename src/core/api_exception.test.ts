/*
 * Pins down the sentence a user sees for a caught failure by passing the same values through
 * errorMessage and ApiException.of, which have to agree. One refusal built from a 422 body serves
 * both tests, so its identity can be checked as well as its text.
 */
import { ApiException, errorMessage } from './api_exception';

describe('what a screen shows for a failure it caught', () => {
  const refusal = ApiException.fromResponse(422, { message: 'El teléfono ya está registrado.' });

  test.each<[string, unknown, string]>([
    ['a refusal of the service keeps its sentence', refusal, 'El teléfono ya está registrado.'],
    ['no signal', ApiException.network(), 'Sin conexión. Revisa tu señal e inténtalo de nuevo.'],
    [
      'a fault of the app',
      new TypeError("Cannot read properties of null (reading 'id')"),
      'Ocurrió un error inesperado.',
    ],
    ['something thrown that is no error', 'boom', 'Ocurrió un error inesperado.'],
  ])('%s', (_, failure, shown) => {
    expect(errorMessage(failure)).toBe(shown);
    expect(ApiException.of(failure).message).toBe(shown);
  });

  test('an exception of the service is kept as it is, with its status and field errors', () => {
    expect(ApiException.of(refusal)).toBe(refusal);
    // A wrapped failure gets neither status nor code, so isNetwork and isTemporary are both false
    // for it.
    const unexpected = ApiException.of(new Error('disk full'));
    expect([unexpected.statusCode, unexpected.code, unexpected.errors]).toEqual([null, null, {}]);
  });
});

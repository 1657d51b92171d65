// Every refusal leaves the service as {"message", "code", "errors"}: the app shows "message" (or the first
// field message) as it is, so every text here is a finished Spanish sentence.

export type FieldErrors = Record<string, string[]>;

export interface ErrorBody {
  message: string;
  code: string;
  /**
   * Set only when the refusal names fields; otherwise the key is absent from the JSON.
   */
  errors?: FieldErrors;
}

/**
 * Thrown from anywhere below a route; the error handler recognises it with instanceof and copies
 * status, headers and body onto the reply.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly errors: FieldErrors | undefined;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    errors?: FieldErrors,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.errors = errors;
    this.headers = headers;
  }

  /**
   * Tests for presence, not content: an empty errors object is truthy and is still sent.
   */
  get body(): ErrorBody {
    return this.errors
      ? { message: this.message, code: this.code, errors: this.errors }
      : { message: this.message, code: this.code };
  }

  static validation(errors: FieldErrors, message?: string): ApiError {
    // Skips fields whose list is empty: { phone: [], date: ['La fecha no es válida.'] } yields the
    // date sentence.
    const first = Object.values(errors).find((list) => list.length > 0)?.[0];
    return new ApiError(422, 'validation_failed', message ?? first ?? 'Revisa los datos enviados.', errors);
  }

  /**
   * The sentence goes out twice, under the field and as the top-level message.
   */
  static field(field: string, message: string): ApiError {
    return ApiError.validation({ [field]: [message] });
  }

  static unauthenticated(): ApiError {
    return new ApiError(401, 'unauthenticated', 'Tu sesión terminó. Inicia sesión de nuevo.');
  }

  /**
   * Message comes before code here, the reverse of the constructor, so a caller can change the
   * text alone.
   */
  static forbidden(message = 'No tienes permiso para hacer esto.', code = 'forbidden'): ApiError {
    return new ApiError(403, code, message);
  }

  static notFound(message = 'No encontramos lo que buscas.', code = 'not_found'): ApiError {
    return new ApiError(404, code, message);
  }
}

export const messages = {
  required: 'Este dato es obligatorio.',
  badFormat: 'El dato no tiene el formato correcto.',
  badChoice: 'Elige una opción válida.',
  phone: 'Escribe un teléfono de 10 dígitos.',
  date: 'Escribe la fecha como AAAA-MM-DD.',
  dateTime: 'La fecha no es válida.',
  tooLong: (limit: number) => `Usa como máximo ${limit} caracteres.`,
  // A minimum of 1 reads as a required field; tooShort(8) gives "Usa al menos 8 caracteres."
  tooShort: (limit: number) =>
    limit <= 1 ? 'Este dato es obligatorio.' : `Usa al menos ${limit} caracteres.`,
  atLeast: (limit: number) => `Debe ser al menos ${limit}.`,
  atMost: (limit: number) => `Debe ser como máximo ${limit}.`,
  tooMany: (limit: number) => `Envía como máximo ${limit} elementos.`,
} as const;

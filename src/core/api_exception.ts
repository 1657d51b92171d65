import { isJsonMap, textForm } from '../models/json';

const NETWORK_MESSAGE = 'Sin conexión. Revisa tu señal e inténtalo de nuevo.';
const TIMEOUT_MESSAGE = 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
const TOO_MANY_MESSAGE = 'Demasiados intentos. Espera un momento.';
const SERVER_MESSAGE = 'El servidor tuvo un problema. Inténtalo más tarde.';
export const UNEXPECTED_MESSAGE = 'Ocurrió un error inesperado.';

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Tu sesión terminó. Inicia sesión de nuevo.',
  403: 'No tienes permiso para hacer esto.',
  404: 'No encontramos lo que buscas.',
  429: TOO_MANY_MESSAGE,
};

/** The one error of every service call; `message` is a Spanish sentence ready to show. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly code: string | null = null,
    readonly errors: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiException';
  }

  static network(): ApiException {
    return new ApiException(NETWORK_MESSAGE, null, 'network');
  }

  static timeout(): ApiException {
    return new ApiException(TIMEOUT_MESSAGE, null, 'timeout');
  }

  /** A caught failure as the exception a screen shows: itself, or the unexpected-error one. */
  static of(failure: unknown): ApiException {
    return failure instanceof ApiException ? failure : new ApiException(UNEXPECTED_MESSAGE);
  }

  /** The exception for an error answer with its decoded body (anything; not an object counts as {}). */
  static fromResponse(status: number, body: unknown): ApiException {
    const json = isJsonMap(body) ? body : {};

    const fieldErrors: [string, string][] = [];
    if (isJsonMap(json.errors)) {
      for (const [name, value] of Object.entries(json.errors)) {
        if (Array.isArray(value) && value.length > 0) fieldErrors.push([name, textForm(value[0])]);
        else if (value !== null && value !== undefined) fieldErrors.push([name, textForm(value)]);
      }
    }
    // fromEntries keeps a "__proto__" field as a plain entry.
    const errors: Record<string, string> = Object.fromEntries(fieldErrors);

    let message = json.message === null || json.message === undefined ? null : textForm(json.message);
    if (fieldErrors.length > 0) message = fieldErrors[0][1];
    // A blank text would show an empty message; the status says more.
    if (message === null || message.trim() === '') {
      message = STATUS_MESSAGES[status] ?? (status < 500 ? UNEXPECTED_MESSAGE : SERVER_MESSAGE);
    }
    // The service's own wording is never shown for these.
    if (status === 429) message = TOO_MANY_MESSAGE;
    if (status >= 500) message = SERVER_MESSAGE;

    const code = json.code === null || json.code === undefined ? null : textForm(json.code);
    return new ApiException(message, status, code, errors);
  }

  /** True for a missing connection or a time-out: the change can wait for a later attempt. */
  get isNetwork(): boolean {
    return this.code === 'network' || this.code === 'timeout';
  }

  /**
   * A passing failure: no signal, a time-out, an overloaded (429) or failing (5xx) service. What failed
   * can wait and go again later; anything else is a refusal that would be refused again.
   */
  get isTemporary(): boolean {
    const status = this.statusCode;
    return this.isNetwork || (status !== null && (status >= 500 || status === 429));
  }

  field(name: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.errors, name) ? this.errors[name] : null;
  }
}

/** What a screen shows for a failure it caught: the service's sentence, else the unexpected-error text. */
export function errorMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : UNEXPECTED_MESSAGE;
}

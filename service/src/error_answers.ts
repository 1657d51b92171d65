// Every refusal in the service's own shape, {"message", "code"} with a Spanish sentence, including those
// that the framework and the HTTP parser make before any route runs. None repeats the request's address.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from './errors';
import { fieldErrors } from './validation';

function errorBody(status: number, code: string, message: string) {
  return { status, body: { message, code } };
}

/** Fastify's own refusals (bad JSON, wrong media type, oversized body, malformed path…). */
function frameworkError(error: FastifyError): { status: number; body: object } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errorBody(400, 'invalid_json', 'Los datos enviados no son JSON válido.');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorBody(413, 'body_too_large', 'La petición es demasiado grande.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errorBody(415, 'unsupported_media_type', 'Envía los datos como JSON.');
    case 'FST_ERR_BAD_URL':
      return errorBody(400, 'bad_url', 'La dirección pedida no es válida.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return errorBody(414, 'url_too_long', 'La dirección pedida es demasiado larga.');
    default: {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      return status === 500
        ? errorBody(500, 'server_error', 'El servidor tuvo un problema. Inténtalo más tarde.')
        : errorBody(status, 'bad_request', 'No pudimos procesar la petición.');
    }
  }
}

/** For fastify's `frameworkErrors`: refusals made while routing, before the error handler is reached. */
export function frameworkRefusal(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const mapped = frameworkError(error);
  void reply.code(mapped.status).send(mapped.body);
}

/**
 * For fastify's `clientErrorHandler`: the HTTP parser gave up on the request (over-long headers, a bare CR
 * or LF, a malformed request line, a slow client). No request exists yet, so the answer is written whole.
 */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, body } =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? errorBody(431, 'headers_too_large', 'Los encabezados de la petición son demasiado grandes.')
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? errorBody(408, 'request_timeout', 'La petición tardó demasiado en llegar.')
        : errorBody(400, 'bad_request', 'No pudimos procesar la petición.');
  const text = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        text,
    );
  }
  socket.destroy();
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(error.body);
    }
    if (Array.isArray(error.validation)) {
      const errors = fieldErrors(error.validation);
      return reply
        .code(422)
        .send(
          ApiError.validation(errors, Object.values(errors)[0]?.[0] ?? 'Revisa los datos enviados.').body,
        );
    }
    const mapped = frameworkError(error);
    if (mapped.status === 500) {
      // The path only: the query and the body may hold what a user typed.
      console.error(
        `[velaroz] ${request.method} ${request.url.split('?')[0]} failed:`,
        error.stack ?? error.message,
      );
    }
    return reply.code(mapped.status).send(mapped.body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(ApiError.notFound().body));
}

// JSON-schema pieces for the request bodies and the translation of the validator's findings into the
// per-field Spanish messages the app shows under its form fields. A schema node may carry
// "errorMessages" ({keyword: message, default: message}); the validator ignores it, this module reads it.

import { messages, type FieldErrors } from './errors';

export type Schema = Record<string, unknown>;
type Messages = Partial<Record<string, string>>;

export const errorMessagesKeyword = {
  keyword: 'errorMessages',
  schemaType: 'object',
} as const;

export function text(options: { min?: number; max: number; pattern?: string; messages?: Messages }): Schema {
  return {
    type: 'string',
    minLength: options.min ?? 0,
    maxLength: options.max,
    ...(options.pattern ? { pattern: options.pattern } : {}),
    ...(options.messages ? { errorMessages: options.messages } : {}),
  };
}

export function nullable(schema: Schema): Schema {
  const type = schema.type;
  return { ...schema, type: Array.isArray(type) ? [...type, 'null'] : [type, 'null'] };
}

export function integer(options: { min?: number; max?: number; messages?: Messages } = {}): Schema {
  return {
    type: 'integer',
    ...(options.min !== undefined ? { minimum: options.min } : {}),
    ...(options.max !== undefined ? { maximum: options.max } : {}),
    ...(options.messages ? { errorMessages: options.messages } : {}),
  };
}

export function number(options: { min?: number; max?: number; messages?: Messages } = {}): Schema {
  return {
    type: 'number',
    ...(options.min !== undefined ? { minimum: options.min } : {}),
    ...(options.max !== undefined ? { maximum: options.max } : {}),
    ...(options.messages ? { errorMessages: options.messages } : {}),
  };
}

export function oneOf(values: readonly string[], message: string = messages.badChoice): Schema {
  return { type: 'string', enum: [...values], errorMessages: { default: message } };
}

export function object(properties: Record<string, Schema>, required: readonly string[] = []): Schema {
  return { type: 'object', properties, required: [...required] };
}

/** Secrets are taken exactly as typed; every other text is checked and stored without surrounding blanks. */
const UNTRIMMED = new Set(['password', 'password_confirmation']);

/** Only as deep as any form the app sends; deeper members are left for the validator to refuse. */
const TRIM_DEPTH = 4;

/**
 * The body with its texts trimmed, so that a required text of only blanks is refused as missing instead of
 * being stored empty.
 */
export function trimTexts(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.trim();
  if (depth >= TRIM_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => trimTexts(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      UNTRIMMED.has(name) ? member : trimTexts(member, depth + 1),
    ]),
  );
}

export const phoneSchema = text({
  max: 10,
  pattern: '^[0-9]{10}$',
  messages: { default: messages.phone, required: messages.phone },
});
export const dateSchema = text({
  max: 10,
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  messages: { default: messages.date },
});

function readRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function fieldName(instancePath: string, extra?: string): string {
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (extra !== undefined) parts.push(extra);
  return parts.join('.');
}

function defaultMessage(keyword: string, params: Record<string, unknown>): string {
  const limit = typeof params.limit === 'number' ? params.limit : 0;
  switch (keyword) {
    case 'required':
      return messages.required;
    case 'maxLength':
      return messages.tooLong(limit);
    case 'minLength':
      return messages.tooShort(limit);
    case 'minimum':
      return messages.atLeast(limit);
    case 'maximum':
      return messages.atMost(limit);
    case 'maxItems':
      return messages.tooMany(limit);
    case 'enum':
      return messages.badChoice;
    default:
      return messages.badFormat;
  }
}

/** The validator's errors (fastify's `error.validation`) as field → messages, each message once per field. */
export function fieldErrors(validation: readonly unknown[]): FieldErrors {
  const result: FieldErrors = {};
  for (const raw of validation) {
    const error = readRecord(raw);
    const keyword = typeof error.keyword === 'string' ? error.keyword : '';
    const params = readRecord(error.params);
    const instancePath = typeof error.instancePath === 'string' ? error.instancePath : '';
    const parent = readRecord(error.parentSchema);
    let field: string;
    let custom: Messages;
    if (keyword === 'required' && typeof params.missingProperty === 'string') {
      field = fieldName(instancePath, params.missingProperty);
      custom = readRecord(
        readRecord(readRecord(parent.properties)[params.missingProperty]).errorMessages,
      ) as Messages;
    } else {
      field = fieldName(instancePath);
      custom = readRecord(parent.errorMessages) as Messages;
    }
    const message =
      keyword === 'required'
        ? (custom.required ?? messages.required)
        : (custom[keyword] ?? custom.default ?? defaultMessage(keyword, params));
    const key = field === '' ? 'body' : field;
    const list = (result[key] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  return result;
}

// Downloads for the administrator's spreadsheet: the drivers and one driver's payments as CSV (UTF-8 with a
// byte-order mark, so that spreadsheets do not guess another encoding; a header row; dates as the town's
// YYYY-MM-DD; amounts as plain numbers).

import type { FastifyInstance, FastifyReply } from 'fastify';

import { listDrivers } from '../administration';
import { pathId, type Context } from '../context';
import { DRIVER_STATUS_LABELS, loadDriverFacts, type DriverStatus } from '../drivers';
import { DUTY_LABELS } from '../duty';
import { ApiError } from '../errors';
import {
  lastCoveredInstant,
  PAYMENT_METHOD_LABELS,
  PERIOD_STATUS_LABELS,
  PLAN_LABELS,
} from '../subscription';
import { localDate } from '../time';
import { UNIT_CATEGORY_LABELS } from '../catalogue';

export type Cell = string | number | null;

/**
 * One CSV field. A text that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, so it shows as the text it is; numbers stay numbers.
 */
export function csvField(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csv(header: string[], rows: Cell[][]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** A moment (ISO text) as the town's calendar date; null when it does not parse. */
function townDate(iso: string | null): string | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : localDate(new Date(ms));
}

function download(reply: FastifyReply, fileName: string, body: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(body);
}

export const DRIVERS_CSV_HEADER = [
  'Número',
  'Nombre',
  'Estado',
  'Unidad',
  'Teléfono',
  'Estatus de servicio',
  'Registrado',
  'Documentos por revisar',
];

export const PAYMENTS_CSV_HEADER = [
  'Número',
  'Plan',
  'Estado',
  'Desde',
  'Hasta',
  'Días de ajuste',
  'Monto',
  'Moneda',
  'Forma de pago',
  'Referencia',
  'Notas',
  'Registrado',
];

export function registerExports(scope: FastifyInstance, ctx: Context): void {
  scope.get('/taxistas.csv', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const wanted = typeof query.estado === 'string' ? query.estado : '';
    const status = wanted in DRIVER_STATUS_LABELS ? (wanted as DriverStatus) : null;
    const rows = listDrivers(ctx.db, status).map((row): Cell[] => [
      row.id,
      row.display_name,
      DRIVER_STATUS_LABELS[row.status],
      UNIT_CATEGORY_LABELS[row.unit_category as keyof typeof UNIT_CATEGORY_LABELS] ?? row.unit_category,
      row.phone_call,
      DUTY_LABELS[row.duty_status ?? 'offline'],
      townDate(row.created_at),
      row.pending_documents,
    ]);
    return download(reply, status ? `taxistas_${status}.csv` : 'taxistas.csv', csv(DRIVERS_CSV_HEADER, rows));
  });

  scope.get('/taxistas/:id/pagos.csv', async (request, reply) => {
    const facts = loadDriverFacts(ctx.db, pathId(request));
    if (!facts) throw ApiError.notFound();
    const currency = ctx.directory.catalogue().plans.currency;
    const rows = [...facts.periods]
      .sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at) || a.id - b.id)
      .map((period): Cell[] => [
        period.id,
        PLAN_LABELS[period.plan],
        PERIOD_STATUS_LABELS[period.status],
        townDate(period.starts_at),
        townDate(lastCoveredInstant(period.ends_at).toISOString()),
        period.adjustment_days,
        period.amount,
        currency,
        period.payment_method
          ? (PAYMENT_METHOD_LABELS[period.payment_method] ?? period.payment_method)
          : null,
        period.payment_reference,
        period.notes,
        townDate(period.created_at),
      ]);
    return download(reply, `pagos_taxista_${facts.row.id}.csv`, csv(PAYMENTS_CSV_HEADER, rows));
  });
}

// The month at a glance: bar charts drawn here as SVG markup (no script runs in the console) and the same
// figures as table rows for whoever does not see the picture. Every text put into the markup is escaped.

import { availabilityByHour, contactsByDay, dayWindow } from '../activity';
import { OVERVIEW_HORIZON_DAYS, type Overview } from '../administration';
import type { Db } from '../db';
import { addDays, localDate } from '../time';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
export const CHART_DAYS = 30;

export interface Series {
  /** The CSS class that colours the bars (see console.css). */
  className: string;
  label: string;
}

export interface Chart {
  id: string;
  title: string;
  /** One sentence that says what the picture shows, for the image's name. */
  description: string;
  svg: string;
  series: Series[];
  /** The table under the picture: a header row and one row per bar. */
  columns: string[];
  rows: (string | number)[][];
  /** What is counted, when the title alone does not say it. */
  note?: string;
}

interface BarGroup {
  label: string;
  /** Values stacked bottom to top, one per series. */
  values: number[];
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "2026-03-09" → "9 mar". */
export function shortDay(date: string): string {
  return `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;
}

/** A round top for the value axis (1, 2, 3, 4, 5, 6 or 8 times a power of ten), at least `max`. */
export function axisTop(max: number): number {
  if (max <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 3, 4, 5, 6, 8, 10].map((step) => step * power).find((top) => top >= max) as number;
}

const WIDTH = 400;
const HEIGHT = 200;
const LEFT = 34;
const BOTTOM = 24;
const TOP = 10;

/**
 * Stacked bars in a 400 × 200 box that scales with the page; labels every `labelEvery` bars, so that
 * they stay legible on a phone.
 */
export function barsSvg(groups: BarGroup[], series: Series[], name: string, labelEvery = 1): string {
  const plotWidth = WIDTH - LEFT - 4;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const max = Math.max(0, ...groups.map((g) => g.values.reduce((a, b) => a + b, 0)));
  const top = axisTop(max);
  const slot = plotWidth / Math.max(1, groups.length);
  const barWidth = Math.max(2, slot * 0.7);
  const y = (value: number) => TOP + plotHeight - (value / top) * plotHeight;
  const parts: string[] = [];
  for (const tick of [0, top / 2, top]) {
    const label = Number.isInteger(tick) ? String(tick) : tick.toFixed(1);
    parts.push(
      `<line class="grid" x1="${LEFT}" x2="${WIDTH - 4}" y1="${y(tick).toFixed(1)}" y2="${y(tick).toFixed(1)}"/>`,
      `<text class="axis" x="${LEFT - 4}" y="${(y(tick) + 4).toFixed(1)}" text-anchor="end">${label}</text>`,
    );
  }
  groups.forEach((group, index) => {
    const x = LEFT + index * slot + (slot - barWidth) / 2;
    let base = 0;
    group.values.forEach((value, s) => {
      if (value <= 0) return;
      const height = (value / top) * plotHeight;
      parts.push(
        `<rect class="${series[s].className}" x="${x.toFixed(1)}" y="${y(base + value).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${height.toFixed(1)}"/>`,
      );
      base += value;
    });
    if (index % labelEvery === 0) {
      parts.push(
        `<text class="axis" x="${(x + barWidth / 2).toFixed(1)}" y="${HEIGHT - 8}" text-anchor="middle">${escape(group.label)}</text>`,
      );
    }
  });
  return (
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escape(name)}" ` +
    `preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`
  );
}

const CALL: Series = { className: 'bar-call', label: 'Llamadas' };
const WHATSAPP: Series = { className: 'bar-whatsapp', label: 'WhatsApp' };
const AVAILABLE: Series = { className: 'bar-available', label: 'Taxistas disponibles' };
const PAPERS: Series = { className: 'bar-papers', label: 'Documentos' };
const SUBSCRIPTIONS: Series = { className: 'bar-subscriptions', label: 'Suscripciones' };

function contactsChart(db: Db, now: Date): Chart {
  const days = contactsByDay(db, dayWindow(now, CHART_DAYS));
  const total = days.reduce((sum, d) => sum + d.call + d.whatsapp, 0);
  const title = 'Contactos por día, últimos 30 días';
  const description = `${title}: ${total} en total. Los datos están en la tabla siguiente.`;
  return {
    id: 'grafica-contactos',
    title,
    description,
    svg: barsSvg(
      days.map((d) => ({ label: shortDay(d.date), values: [d.call, d.whatsapp] })),
      [CALL, WHATSAPP],
      description,
      7,
    ),
    series: [CALL, WHATSAPP],
    columns: ['Día', 'Llamadas', 'WhatsApp', 'Total'],
    rows: days.map((d) => [shortDay(d.date), d.call, d.whatsapp, d.call + d.whatsapp]),
  };
}

function availabilityChart(db: Db, now: Date): Chart {
  const hours = availabilityByHour(db, dayWindow(now, CHART_DAYS), CHART_DAYS);
  const title = 'Taxistas disponibles por hora del día';
  const busiest = hours.reduce((best, h) => (h.average > best.average ? h : best), hours[0]);
  const description =
    busiest.driverHours === 0
      ? `${title}: sin datos en los últimos 30 días.`
      : `${title}: en promedio de los últimos 30 días, el máximo es ${busiest.average.toFixed(1)} a las ${busiest.hour} h. Los datos están en la tabla siguiente.`;
  return {
    id: 'grafica-disponibles',
    title,
    description,
    svg: barsSvg(
      hours.map((h) => ({ label: String(h.hour), values: [h.average] })),
      [AVAILABLE],
      description,
      3,
    ),
    series: [AVAILABLE],
    columns: ['Hora', 'Promedio de taxistas disponibles', 'Horas-taxista en 30 días'],
    rows: hours.map((h) => [`${h.hour}:00–${h.hour}:59`, h.average.toFixed(1), h.driverHours]),
    note:
      'Cada hora cuenta a los taxistas que el servicio vio disponibles en ella (al cambiar su estatus o al ' +
      'llegar su ubicación) en los últimos 30 días; el promedio divide entre 30 días.',
  };
}

/** Papers and subscriptions that end in the next 30 days, in weeks counted from today. */
function dueChart(summary: Overview, now: Date): Chart {
  const today = localDate(now);
  const weeks: { label: string; first: number; last: number }[] = [];
  for (let first = 0; first <= OVERVIEW_HORIZON_DAYS; first += 7) {
    const last = Math.min(first + 6, OVERVIEW_HORIZON_DAYS);
    weeks.push({
      label: `${shortDay(addDays(today, first))}–${shortDay(addDays(today, last))}`,
      first,
      last,
    });
  }
  const inWeek = (daysLeft: number, week: { first: number; last: number }) =>
    daysLeft >= week.first && daysLeft <= week.last;
  const counts = weeks.map((week) => [
    summary.expiringPapers.filter((p) => inWeek(p.daysLeft, week)).length,
    summary.endingSubscriptions.filter((s) => inWeek(s.daysLeft, week)).length,
  ]);
  const papers = counts.reduce((sum, c) => sum + c[0], 0);
  const subscriptions = counts.reduce((sum, c) => sum + c[1], 0);
  const title = 'Vencimientos en los próximos 30 días, por semana';
  const description = `${title}: ${papers} documentos y ${subscriptions} suscripciones. Los datos están en la tabla siguiente.`;
  return {
    id: 'grafica-vencimientos',
    title,
    description,
    svg: barsSvg(
      weeks.map((week, i) => ({ label: shortDay(addDays(today, week.first)), values: counts[i] })),
      [PAPERS, SUBSCRIPTIONS],
      description,
    ),
    series: [PAPERS, SUBSCRIPTIONS],
    columns: ['Semana', 'Documentos', 'Suscripciones'],
    rows: weeks.map((week, i) => [week.label, counts[i][0], counts[i][1]]),
  };
}

export function monthCharts(db: Db, summary: Overview, now: Date): Chart[] {
  return [contactsChart(db, now), availabilityChart(db, now), dueChart(summary, now)];
}

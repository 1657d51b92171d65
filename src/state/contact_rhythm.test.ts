/*
 * Checks the contact chart's figures at three levels: the two-hour peak alone, the spoken sentence
 * alone, and the whole result built from metrics JSON. The last group goes through
 * `DriverMetrics.fromJson`, so it covers what the model does with bad counts as well as the peaks
 * and wording made from them.
 */
import { DriverMetrics } from '../models/driver_profile';
import { busiestTwoHours, contactRhythm, rhythmSummary } from './contact_rhythm';

/** 24 hourly counts, zero but for the given hours. */
function hours(counts: Record<number, number>): number[] {
  return Array.from({ length: 24 }, (_, hour) => counts[hour] ?? 0);
}

const metrics = (contacts: Record<string, unknown>) => DriverMetrics.fromJson({ contacts });

describe('the busiest two hours', () => {
  // A lone busy hour fills two windows equally: with 5 contacts at 18, hours 17 and 18 both sum to
  // 5, and 18 wins because its own hour is busier. For 23 the next hour wraps to 0, giving 3 + 3 =
  // 6 against 4 at noon.
  test.each<[string, number[], number]>([
    ['one busy hour opens its window', hours({ 18: 5 }), 18],
    ['two neighbouring hours beat a single bigger one', hours({ 9: 4, 10: 4, 20: 6 }), 9],
    ['a window across midnight', hours({ 23: 3, 0: 3, 12: 4 }), 23],
    ['the earliest of equal windows', hours({ 6: 2, 15: 2 }), 6],
    ['all quiet but one contact at midnight', hours({ 0: 1 }), 0],
  ])('%s', (_what, byHour, start) => {
    expect(busiestTwoHours(byHour)).toBe(start);
  });
});

describe('the sentence a screen reader speaks', () => {
  // (23 + 2) % 24 is 1, which takes the singular "la"; three tied weekdays exceed the two that can
  // be named.
  test.each<[number, number[], string]>([
    [18, [4], 'En los últimos 30 días te buscaron más entre las 18:00 y las 20:00 y los viernes.'],
    [
      23,
      [5, 6],
      'En los últimos 30 días te buscaron más entre las 23:00 y la 1:00 y los sábados y los domingos.',
    ],
    [
      0,
      [0, 2, 4],
      'En los últimos 30 días te buscaron más entre las 0:00 y las 2:00, sin un día de la semana que destaque.',
    ],
  ])('window from %i, weekdays %j', (peakHour, peakWeekdays, sentence) => {
    expect(rhythmSummary(peakHour, peakWeekdays)).toBe(sentence);
  });
});

describe('what the panel draws', () => {
  const byWeekday = [0, 1, 0, 0, 3, 1, 0];

  test.each<[string, DriverMetrics | null]>([
    ['no metrics at all', null],
    ['a service that sends no counts', metrics({ total: 4 })],
    ['nobody got in touch', metrics({ by_hour: hours({}), by_weekday: [0, 0, 0, 0, 0, 0, 0] })],
    ['hours that are not 24', metrics({ by_hour: [1, 2, 3], by_weekday: byWeekday })],
    ['weekdays that are not a list', metrics({ by_hour: hours({ 8: 1 }), by_weekday: 'lunes' })],
  ])('nothing for %s', (_what, given) => {
    expect(contactRhythm(given)).toBeNull();
  });

  test('the counts, their peaks and the sentence, read from the answer the service gives', () => {
    const rhythm = contactRhythm(
      metrics({ total: 5, by_hour: hours({ 8: 1, 19: 2, 20: 2 }), by_weekday: byWeekday }),
    );
    expect(rhythm).toEqual({
      byHour: hours({ 8: 1, 19: 2, 20: 2 }),
      byWeekday,
      peakHour: 19,
      peakWeekdays: [4],
      summary: 'En los últimos 30 días te buscaron más entre las 19:00 y las 21:00 y los viernes.',
    });
  });

  test('junk items count as no contacts instead of breaking the chart', () => {
    // The 'x' stands in for hour 23, keeping the list at 24 items. Hours 6 and 7 both sum to 3,
    // and 7 wins the tie.
    const rhythm = contactRhythm(
      metrics({ by_hour: [...hours({ 7: 3 }).slice(0, 23), 'x'], by_weekday: [null, -2, 1, 0, 0, 0, {}] }),
    );
    expect([rhythm?.byHour[23], rhythm?.byWeekday, rhythm?.peakHour]).toEqual([0, [0, 0, 1, 0, 0, 0, 0], 7]);
  });
});

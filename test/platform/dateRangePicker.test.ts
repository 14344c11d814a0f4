// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/platform/dateRangePicker';
import type { DateRange } from '../../src/globalfunctions/dateRange';

type Calendar = HTMLElement & { min: string; max: string; value: string };

afterEach(() => document.body.replaceChildren());

async function picker(setup: (element: HTMLElementTagNameMap['date-range-picker']) => void) {
  const element = document.createElement('date-range-picker');
  setup(element);
  document.body.append(element);
  await element.updateComplete;
  const calendar = element.shadowRoot!.querySelector('calendar-range') as Calendar;
  return { element, calendar };
}

describe('<date-range-picker>', () => {
  it('hands the calendar the local dates of min, max and the selected range', async () => {
    const { calendar } = await picker((element) => {
      element.min = new Date(2023, 2, 2, 0, 30);
      element.max = new Date(2024, 2, 1, 23, 45);
      element.value = { start: new Date(2024, 1, 28), end: new Date(2024, 2, 1) };
    });
    expect([calendar.min, calendar.max, calendar.value]).toEqual(['2023-03-02', '2024-03-01', '2024-02-28/2024-03-01']);
  });

  it('reports a completed range as local midnights', async () => {
    const { element, calendar } = await picker(() => {});
    const ranges: DateRange[] = [];
    element.addEventListener('range-change', (event) => ranges.push(event.detail));
    calendar.value = '2024-03-01/2024-03-03';
    calendar.dispatchEvent(new Event('change', { bubbles: true }));
    expect(ranges).toEqual([{ start: new Date(2024, 2, 1), end: new Date(2024, 2, 3) }]);
  });
});

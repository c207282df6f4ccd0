/*
 * Turns per-day registration counts into an SVG chart and a matching table, and swaps both into a
 * container in one step. The largest daily total sets a count scale, from which the y function
 * places grid lines and bars alike, so they cannot disagree. Days run left to right in array
 * order, the last one being treated as today. Nothing is kept between calls except whether the old
 * table was open, which is read from the container itself.
 */
import type { DailyRegistrations } from './api';
import { el, svg } from './dom';
import { formatCount, formatDay } from './format';
import { countScale, ticks } from './scale';

const height = 220;
const margin = { top: 12, right: 8, bottom: 28, left: 48 };

// Stacked bars per day, returning devices below and new ones on top, drawn at the container's
// own width so the labels keep their size on a phone. Each bar carries its figures as a tooltip,
// and the same figures follow as a table for keyboards and screen readers.
export function renderRegistrationChart(container: HTMLElement, days: DailyRegistrations[]): void {
  // A container that is not laid out reports a width of 0, so 280 is the floor that keeps the plot
  // width positive.
  const width = Math.max(280, container.clientWidth);
  const plotWidth = width - margin.left - margin.right;
  const plotHeight = height - margin.top - margin.bottom;
  // The leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
  const scale = countScale(Math.max(0, ...days.map((day) => day.new + day.returning)));
  // SVG y grows downwards, so the value is subtracted: with a plot height of 220 - 12 - 28 = 180,
  // zero lies at y 192 and scale.top at y 12.
  const y = (value: number): number => margin.top + plotHeight - (value / scale.top) * plotHeight;
  const band = plotWidth / Math.max(1, days.length);
  const barWidth = Math.max(1, band * 0.72);

  const totalNew = days.reduce((sum, day) => sum + day.new, 0);
  const totalReturning = days.reduce((sum, day) => sum + day.returning, 0);
  const chart = svg('svg', {
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': `Registrations over the last ${days.length} days: ${formatCount(totalNew)} new, ${formatCount(totalReturning)} returning.`,
  });

  for (const value of ticks(scale)) {
    chart.append(
      svg('line', {
        class: 'grid',
        x1: margin.left,
        x2: width - margin.right,
        y1: y(value),
        y2: y(value),
      }),
      svg(
        'text',
        { class: 'axis', x: margin.left - 6, y: y(value) + 4, 'text-anchor': 'end' },
        formatCount(value),
      ),
    );
  }

  // Allows about 64 pixels per label. At width 280 the plot is 224 wide, which fits 3 labels, so
  // 30 days get one every 10 days.
  const labelEvery = Math.max(1, Math.ceil(days.length / Math.max(2, Math.floor(plotWidth / 64))));
  days.forEach((day, index) => {
    const x = margin.left + index * band + (band - barWidth) / 2;
    const group = svg(
      'g',
      {},
      svg(
        'title',
        {},
        `${formatDay(day.date)}: ${formatCount(day.new)} new, ${formatCount(day.returning)} returning`,
      ),
    );
    if (day.returning > 0) {
      group.append(
        svg('rect', {
          class: 'bar-returning',
          x,
          width: barWidth,
          y: y(day.returning),
          height: y(0) - y(day.returning),
        }),
      );
    }
    if (day.new > 0) {
      // New devices start where the returning ones end, so the bar's top is the day's total and
      // its height only the new part.
      const stackTop = day.returning + day.new;
      group.append(
        svg('rect', {
          class: 'bar-new',
          x,
          width: barWidth,
          y: y(stackTop),
          height: y(day.returning) - y(stackTop),
        }),
      );
    }
    chart.append(group);
    // Counting from the end guarantees the last day a label, whatever the spacing.
    const fromEnd = days.length - 1 - index;
    if (fromEnd % labelEvery === 0) {
      chart.append(
        svg(
          'text',
          // Today's label ends at its bar, so that it stays inside the chart.
          fromEnd === 0
            ? { class: 'axis', x: x + barWidth, y: height - 8, 'text-anchor': 'end' }
            : { class: 'axis', x: x + barWidth / 2, y: height - 8, 'text-anchor': 'middle' },
          formatDay(day.date),
        ),
      );
    }
  });

  // A redrawing keeps the figures open if the reader opened them.
  const figures = figuresTable(days);
  // Must be read before replaceChildren removes the old details element; on a first drawing there
  // is none, and the table starts closed.
  figures.open = container.querySelector('details')?.open === true;
  container.replaceChildren(chart, figures);
}

function figuresTable(days: DailyRegistrations[]): HTMLDetailsElement {
  // Copied first because reverse works in place and would flip the caller's array; the table lists
  // the last day first.
  const rows = [...days]
    .reverse()
    .map((day) =>
      el(
        'tr',
        {},
        el('th', { text: formatDay(day.date), attrs: { scope: 'row' } }),
        el('td', { text: formatCount(day.new) }),
        el('td', { text: formatCount(day.returning) }),
      ),
    );
  return el(
    'details',
    { className: 'figures' },
    el('summary', { text: 'Show the figures' }),
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', { text: 'Day', attrs: { scope: 'col' } }),
          el('th', { text: 'New', attrs: { scope: 'col' } }),
          el('th', { text: 'Returning', attrs: { scope: 'col' } }),
        ),
      ),
      el('tbody', {}, ...rows),
    ),
  );
}

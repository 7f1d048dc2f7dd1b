// A round's two small charts: how far its payments have got (paid, failed,
// pending), and its total by subtribe. Chart.js, loaded only with this file, so
// the console's first load carries none of it.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { RoundCounts } from '../backend/types';
import { pkr } from '../format';
import { useConsoleTexts } from '../i18n';

// Chart.js draws only with the parts registered, and this must happen before the first chart is
// made. Another chart type or scale needs its parts added here, or creating it throws.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

// The member app's status colours: paid green, pending amber, failed red.
const COLOURS = { paid: '#10b981', failed: '#ef4444', pending: '#f59e0b', total: '#4f46e5' };

/**
 * Draws on the canvas after React has put it in the page, and draws anew when a dependency
 * changes. Chart.js refuses a canvas that still has a chart, so the cleanup destroys the old one
 * first. The lint rule is off here, so callers must themselves list whatever their config reads; a
 * value left out would leave the chart stale.
 */
function useChart(config: () => ChartConfiguration<'bar'>, deps: unknown[]) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, config());
    return () => chart.destroy();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return canvas;
}

export default function RoundChart({ counts }: { counts: RoundCounts }) {
  const { t, language } = useConsoleTexts();
  // One horizontal bar with three stacked parts on an axis that ends at the included households.
  // With 40 included, 10 paid, 2 failed and 8 pending, the bar fills 20 of 40. With none included
  // the axis still runs to 1 and keeps some length.
  const progress = useChart(
    () => ({
      type: 'bar',
      data: {
        labels: [t('sections.households')],
        datasets: (['paid', 'failed', 'pending'] as const).map((k) => ({
          label: `${t(`chart.${k}`)} ${counts[k]}`,
          data: [counts[k]],
          backgroundColor: COLOURS[k],
        })),
      },
      options: {
        indexAxis: 'y',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          x: { stacked: true, beginAtZero: true, max: Math.max(1, counts.included), ticks: { precision: 0 } },
          y: { stacked: true, display: false },
        },
        plugins: { legend: { position: 'bottom' } },
      },
    }),
    [counts.paid, counts.failed, counts.pending, counts.included, language],
  );
  // The first eight in the order the counts give them; further subtribes appear in neither the
  // chart nor its text.
  const groups = counts.bySubtribe.slice(0, 8);
  // Here the pending part is worked out: a total of 1000 with 600 paid and 100 failed leaves 300,
  // and never less than 0. The slice is a new array at each render, so it is compared as JSON; by
  // reference, the chart would be rebuilt every time. Language is listed because the labels are
  // translated.
  const bySubtribe = useChart(
    () => ({
      type: 'bar',
      data: {
        labels: groups.map((g) => g.subtribe),
        datasets: [
          { label: t('chart.paid'), data: groups.map((g) => g.paid), backgroundColor: COLOURS.paid, stack: 's' },
          { label: t('chart.failed'), data: groups.map((g) => g.failed), backgroundColor: COLOURS.failed, stack: 's' },
          {
            label: t('chart.notYet'),
            data: groups.map((g) => Math.max(0, g.total - g.paid - g.failed)),
            backgroundColor: COLOURS.pending,
            stack: 's',
          },
        ],
      },
      options: {
        indexAxis: 'y',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          x: { stacked: true, beginAtZero: true, ticks: { callback: (v) => Number(v).toLocaleString('en-US') } },
          y: { stacked: true },
        },
        plugins: {
          legend: { position: 'bottom' },
          tooltip: { callbacks: { label: (c) => `${c.dataset.label}: ${pkr(Number(c.raw))}` } },
        },
      },
    }),
    [JSON.stringify(groups), language],
  );
  // The second box grows with its bars: two subtribes work out at 108 px and get the minimum of
  // 120, eight get 312. A canvas tells a screen reader nothing, so the figures are repeated in the
  // labels.
  return (
    <div className="round-charts">
      <figure className="round-chart">
        <figcaption>{t('chart.progress')}</figcaption>
        <div className="round-chart__box round-chart__box--short">
          <canvas
            ref={progress}
            role="img"
            aria-label={t('chart.progressText', {
              paid: counts.paid,
              failed: counts.failed,
              pending: counts.pending,
              included: counts.included,
            })}
          />
        </div>
      </figure>
      <figure className="round-chart">
        <figcaption>{t('chart.bySubtribe')}</figcaption>
        <div className="round-chart__box" style={{ height: `${Math.max(120, 40 + groups.length * 34)}px` }}>
          <canvas
            ref={bySubtribe}
            role="img"
            aria-label={t('chart.bySubtribeText', {
              list: groups.map((g) => `${g.subtribe} ${pkr(g.total)}`).join(', '),
            })}
          />
        </div>
      </figure>
    </div>
  );
}

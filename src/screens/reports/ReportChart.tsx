/*
 * Draws one series of values as bars with Chart.js and repeats them as text in the accessible
 * label, since a canvas exposes no figures to a screen reader.
 */
import { BarElement, CategoryScale, Chart as ChartJS, LinearScale, Tooltip } from 'chart.js';
import { Bar } from 'react-chartjs-2';
import { msg } from '../i18n/message';
import { formatNumber } from '../format/numbers';

// Chart.js needs the scales and elements a chart uses registered before it is created, so this
// runs at module load.
ChartJS.register(CategoryScale, LinearScale, BarElement, Tooltip);

/** A small bar chart of net sales, beside the figures it draws. */
export function ReportChart({
  title,
  labels,
  values,
}: {
  title: string;
  labels: string[];
  /**
   * Matched to `labels` by index; a missing value is read out as 0.
   */
  values: number[];
}) {
  // Without labels there is no figure at all, not an empty chart.
  if (labels.length === 0) return null;
  return (
    <figure className="office-chart" aria-label={title}>
      <Bar
        role="img"
        aria-label={`${title}: ${labels.map((l, i) => `${l} ${formatNumber(values[i] ?? 0, 2)}`).join(', ')}`}
        data={{
          labels,
          datasets: [{ label: msg('Net'), data: values, backgroundColor: '#2563eb', maxBarThickness: 48 }],
        }}
        options={{
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { display: false } },
          // Read at arm's length, like the rest of the screen.
          scales: {
            x: { ticks: { font: { size: 14 } } },
            y: { beginAtZero: true, ticks: { font: { size: 14 } } },
          },
        }}
      />
    </figure>
  );
}

import {
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { Line } from 'react-chartjs-2';

Chart.register(CategoryScale, LinearScale, PointElement, LineElement, Filler, Legend, Tooltip);

export interface RunningTotalSeries {
  label: string;
  values: readonly number[];
  color: string;
  /** The running total is filled below its line; the goal or total it runs towards is a plain line. */
  filled?: boolean;
}

export interface RunningTotalChartProps {
  /** One value per chart period in each series, period 1 first. */
  series: readonly RunningTotalSeries[];
  /** Each period's name on the time axis, as the services name it (its date, month or year). */
  labels: readonly string[];
  /** Sums the chart up for screen readers; the card's text lines carry the same figures. */
  summary: string;
}

/** A running total against the amount it should reach, period by period (goals and debts). */
export function RunningTotalChart({ series, labels, summary }: RunningTotalChartProps) {
  const periods = Math.max(0, ...series.map((line) => line.values.length));
  const data = {
    labels: Array.from({ length: periods }, (_, index) => labels[index] ?? ''),
    datasets: series.map((line) => ({
      label: line.label,
      data: [...line.values],
      borderColor: line.color,
      backgroundColor: line.filled ? `${line.color}33` : line.color,
      fill: line.filled ?? false,
      pointRadius: periods > 12 ? 0 : 2,
      borderWidth: 2,
      tension: 0,
    })),
  };
  return (
    <div className="running-total-chart">
      <Line
        data={data}
        aria-label={summary}
        role="img"
        options={{
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { position: 'bottom', labels: { boxWidth: 12 } } },
          scales: {
            // Dates side by side, some left out when they would crowd, rather than turned on their side.
            x: { grid: { display: false }, ticks: { maxRotation: 0, autoSkipPadding: 8 } },
            y: { beginAtZero: true },
          },
        }}
      />
    </div>
  );
}

/*
 * Draws reports as a Chart.js column chart through the Bar component of react-chartjs-2. The
 * points become parallel arrays of labels and amounts, paired by index, so equal dates stay
 * separate columns. The system's colour scheme, read as an external store, picks the light or dark
 * options, and a change of scheme redraws the open chart.
 */
import {
  BarElement,
  CategoryScale,
  Chart,
  type ChartData,
  type ChartOptions,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useSyncExternalStore } from 'react';
import { Bar } from 'react-chartjs-2';
import { formatNumeric } from '../classes/app_format';
import type { TasbihData } from './statistic_screen';

// Chart.js imported by name knows only registered parts; without these, the 'category' and
// 'linear' axes named in the options would fail when a chart is created.
Chart.register(BarElement, CategoryScale, LinearScale, Tooltip);

/** The column series: x the day of each report, y its count, one column per point. */
export function chartData(points: readonly TasbihData[]): ChartData<'bar', number[], string> {
  return {
    labels: points.map((point) => point.date),
    datasets: [
      {
        label: 'Jumlah',
        data: points.map((point) => point.amount),
        backgroundColor: '#4caf50',
        hoverBackgroundColor: '#388e3c',
        maxBarThickness: 48,
      },
    ],
  };
}

const darkGrid = 'rgba(255, 255, 255, 0.12)';

const options: ChartOptions<'bar'> = {
  responsive: true,
  maintainAspectRatio: false,
  animation: { duration: 400 },
  scales: {
    x: { type: 'category', ticks: { autoSkip: true, maxRotation: 90, minRotation: 45 } },
    y: { type: 'linear', beginAtZero: true, ticks: { callback: (value) => formatNumeric(Number(value)) } },
  },
  plugins: {
    legend: { display: false },
    tooltip: { callbacks: { label: (item) => formatNumeric(item.parsed.y ?? 0) } },
  },
};

/** The axes in the dark palette: light labels and faint lines (the chart's own are for white). */
const darkOptions: ChartOptions<'bar'> = {
  ...options,
  scales: {
    x: {
      ...options.scales?.x,
      ticks: { ...options.scales?.x?.ticks, color: '#bdbdbd' },
      grid: { color: darkGrid },
    },
    y: {
      ...options.scales?.y,
      ticks: { ...options.scales?.y?.ticks, color: '#bdbdbd' },
      grid: { color: darkGrid },
    },
  },
};

const darkScheme = '(prefers-color-scheme: dark)';

/**
 * Defined outside the component to keep one identity: a function created during render would make
 * React unsubscribe and subscribe again after each render.
 */
function subscribeScheme(onChange: () => void): () => void {
  // Without matchMedia there is no change to follow, but React still expects a function to call on
  // unmount.
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(darkScheme);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkScheme).matches;
}

/** The column chart of the member's reports. */
export function StatisticChart({ points }: { points: readonly TasbihData[] }) {
  const dark = useSyncExternalStore(subscribeScheme, isDark, () => false);
  return (
    <Bar
      data={chartData(points)}
      options={dark ? darkOptions : options}
      aria-label="Grafik setoran tasbih"
      role="img"
    />
  );
}

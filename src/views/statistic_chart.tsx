import {
  BarElement,
  CategoryScale,
  Chart,
  type ChartData,
  type ChartOptions,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { Bar } from 'react-chartjs-2';
import { formatNumeric } from '../classes/app_format';
import type { TasbihData } from './statistic_screen';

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

/** The column chart of the member's reports. */
export function StatisticChart({ points }: { points: readonly TasbihData[] }) {
  return <Bar data={chartData(points)} options={options} aria-label="Grafik setoran tasbih" role="img" />;
}

import { ArcElement, Chart as ChartJS, Tooltip, type ChartOptions, type TooltipItem } from 'chart.js';
import { memo, useRef, useState } from 'react';
import { Doughnut } from 'react-chartjs-2';
import { amountText, type AmountFormatter } from '../../components';
import type { CategoryChartData } from '../../models';

ChartJS.register(ArcElement, Tooltip);

export interface CategoryChartProps {
  data: readonly CategoryChartData[];
  gsp: AmountFormatter;
  /** A value, not the settings object: that object is changed in place when the currency is. */
  currency: string | null | undefined;
}

/** Largest amount first, whatever its sign: what moved the most money this month leads. */
export function chartOrder(data: readonly CategoryChartData[]): CategoryChartData[] {
  return [...data].sort((a, b) => Math.abs(b.amount) - Math.abs(a.amount) || a.name.localeCompare(b.name));
}

/**
 * This month's categories: a doughnut of their sizes (incomes and expenses alike, each in its colour)
 * and a table of their signed amounts, which carries the numbers the chart only draws.
 */
function Chart({ data, gsp, currency }: CategoryChartProps) {
  const slices = chartOrder(data);
  const texts = slices.map((slice) => amountText(gsp, slice.amount, { currency }));
  const summary =
    'This month by category: ' + slices.map((slice, i) => `${slice.name} ${texts[i]}`).join(', ');
  // Slices of 0 draw nothing: a month of zeros would leave an empty ring over its table.
  const drawn = slices.some((slice) => slice.amount !== 0);
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // One options object for the chart's life: new options make the chart resolve every option again.
  const [options] = useState<ChartOptions<'doughnut'>>(() => ({
    animation: false,
    maintainAspectRatio: true,
    plugins: {
      // Another screen's chart may register the legend for every chart; the table is this one's. False
      // leaves the plugin out (its labels are built on every update even when not shown), which the
      // chart's types do not know.
      legend: false as unknown as undefined,
      tooltip: {
        callbacks: {
          label: (item: TooltipItem<'doughnut'>) => `${item.label}: ${latestTexts.current[item.dataIndex]}`,
        },
      },
    },
  }));
  return (
    <>
      <div id="home-chart-container">
        <h2 className="overview-chart-header">This month</h2>
        {drawn && (
          <div className="home-chart-canvas">
            <Doughnut
              aria-label={summary}
              role="img"
              data={{
                labels: slices.map((slice) => slice.name),
                datasets: [
                  {
                    data: slices.map((slice) => Math.abs(slice.amount)),
                    backgroundColor: slices.map((slice) => slice.categoryColor),
                    borderColor: '#ffffff',
                    borderWidth: 2,
                  },
                ],
              }}
              options={options}
            />
          </div>
        )}
      </div>
      <div id="home-table-container">
        {slices.map((slice, i) => (
          <CategoryRow
            key={`${slice.name}|${slice.categoryColor}|${slice.categoryType}`}
            name={slice.name}
            color={slice.categoryColor}
            amount={texts[i]}
          />
        ))}
      </div>
    </>
  );
}

/** One category of the table; drawn again only when its own amount changes, not with every other one's. */
const CategoryRow = memo(function CategoryRow({
  name,
  color,
  amount,
}: {
  name: string;
  color: string;
  amount: string;
}) {
  return (
    <div className="overview-chart-category-details">
      <span className="category-detail-container-color" style={{ backgroundColor: color }} />
      <span className="category-detail-container-text">{name}</span>
      <span className="category-detail-container-amount">{amount}</span>
    </div>
  );
});

function slicesKey(slices: readonly CategoryChartData[]): string {
  return JSON.stringify(slices.map((s) => [s.name, s.amount, s.categoryColor, s.categoryType]));
}

/**
 * Drawn again only when a slice or the currency changed: each load brings new objects, and a chart given
 * new ones resolves and draws everything again, the longest part of showing Home.
 */
export const CategoryChart = memo(
  Chart,
  (before, after) =>
    before.gsp === after.gsp &&
    before.currency === after.currency &&
    slicesKey(before.data) === slicesKey(after.data),
);

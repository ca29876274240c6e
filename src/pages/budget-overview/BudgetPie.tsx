import { ArcElement, Chart, Tooltip } from 'chart.js';
import { Pie } from 'react-chartjs-2';

Chart.register(ArcElement, Tooltip);

const USED_COLOR = '#c02e1d';
const LEFT_COLOR = '#5da85d';
// An empty circle when there is nothing to draw (no amount, nothing used).
const NONE_COLOR = '#d7dbe0';

/**
 * What of the period's amount is used and what is left. Expenses make the used amount negative, so the
 * used slice is its negation; income in the categories uses nothing, and an overrun leaves nothing.
 */
export function budgetSlices(totalBudget: number, usedBudget: number): { used: number; left: number } {
  const total = Math.max(0, Number(totalBudget) || 0);
  const used = Math.max(0, -(Number(usedBudget) || 0));
  return { used, left: Math.max(0, total - used) };
}

export function BudgetPie(props: { totalBudget: number; usedBudget: number; summary: string }) {
  const { used, left } = budgetSlices(props.totalBudget, props.usedBudget);
  const empty = used === 0 && left === 0;
  const data = {
    labels: empty ? [''] : ['Used', 'Left'],
    datasets: [
      {
        data: empty ? [1] : [used, left],
        backgroundColor: empty ? [NONE_COLOR] : [USED_COLOR, LEFT_COLOR],
        borderWidth: 1,
      },
    ],
  };
  return (
    <Pie
      data={data}
      aria-label={props.summary}
      role="img"
      options={{
        responsive: true,
        maintainAspectRatio: true,
        animation: false,
        plugins: { legend: { display: false }, tooltip: { enabled: !empty } },
      }}
    />
  );
}

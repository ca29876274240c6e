/** One slice of the home screen's chart: a category's signed sum of the current month. */
export class CategoryChartData {
  constructor(
    public name: string,
    public amount: number,
    public categoryColor: string,
    /** The category's stored cat_type text. */
    public categoryType: string,
  ) {}
}

/** Chart period rateNr (from 0) of a debt: its total and what was paid up to the end of the period. */
export class DebtRatePoint {
  constructor(
    public rateNr: number,
    public totalAmount: number,
    public payedOffAmount: number,
  ) {}
}

/** Chart period rateNr (from 0) of a goal: its target and what was collected up to the end of the period. */
export class GoalRatePoint {
  constructor(
    public rateNr: number,
    public targetAmount: number,
    public collectedAmount: number,
  ) {}
}

/** What the amount rule needs of `gsp` and `appSettings`. */
export interface AmountFormatter {
  floatSafeRound(value: number | null | undefined, decimals: number): string;
}

/** An amount as the screens write it: cut to two decimals, a blank and the currency code of the settings. */
export function amountText(
  gsp: AmountFormatter,
  amount: number | null | undefined,
  appSettings: { currency?: string | null } | undefined,
): string {
  return `${gsp.floatSafeRound(amount, 2)} ${appSettings?.currency ?? ''}`.trimEnd();
}

export function AmountDisplay(props: {
  gsp: AmountFormatter;
  amount: number | null | undefined;
  appSettings: { currency?: string | null } | undefined;
  className?: string;
}) {
  return <span className={props.className}>{amountText(props.gsp, props.amount, props.appSettings)}</span>;
}

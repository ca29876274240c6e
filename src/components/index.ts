export * from './AmountDisplay';
export * from './DeleteDrawer';
export * from './EmptyState';
export * from './FieldCard';
export * from './FieldErrorText';
export * from './FloatingButtons';
export * from './forms';
export * from './icons';
export * from './IntervalPicker';
export * from './ScreenPage';
export * from './TitleBar';
export * from './TypedFields';
export * from './DateInput';
export * from './confirmDelete';
// RunningTotalChart is imported by its path: chart.js loads only with the screens that draw one.
export * from './PinDialog';
export * from './chooseWallet';
export * from './steadyHandler';

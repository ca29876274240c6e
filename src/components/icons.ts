import {
  add,
  apps,
  calendar,
  camera,
  card,
  cash,
  checkmark,
  close,
  ellipsisVertical,
  funnel,
  helpCircle,
  home,
  list,
  location,
  mic,
  person,
  pieChart,
  search,
  swapHorizontal,
} from 'ionicons/icons';

// Our own target glyph (three rings), drawn here because the standard set has none of that meaning.
const target =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<circle cx='256' cy='256' r='208' fill='none' stroke='currentColor' stroke-width='40'/>" +
  "<circle cx='256' cy='256' r='124' fill='none' stroke='currentColor' stroke-width='40'/>" +
  "<circle cx='256' cy='256' r='44' fill='currentColor'/></svg>";

/** The app's icons by the names the screens use, as imported icon objects (never fetched by name). */
export const icons = {
  'md-help-circle': helpCircle,
  'md-more': ellipsisVertical,
  'md-mic': mic,
  'md-add': add,
  add,
  'md-funnel': funnel,
  'md-checkmark': checkmark,
  'md-search': search,
  'md-close': close,
  'md-list-box': list,
  'md-cash': cash,
  'md-calendar': calendar,
  'md-card': card,
  'md-pin': location,
  'md-apps': apps,
  'md-camera': camera,
  'md-contact': person,
  'md-swap': swapHorizontal,
  'pie-chart': pieChart,
  home3: home,
  'md-target': target,
} as const;

export type IconName = keyof typeof icons;

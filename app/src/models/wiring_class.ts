/** The four kinds of wiring work an electrician is licensed for. */
export type WiringClass = 'Domestic' | 'Commercial' | 'Industrial' | 'Inspector';

/** What the nearby list filters by: one class, or "all" of them. */
export type WiringClassChoice = WiringClass | 'all';

/** The filter's choices in the order the menu shows them. */
export const WIRING_CLASSES: readonly WiringClassChoice[] = [
  'Domestic',
  'Commercial',
  'Industrial',
  'Inspector',
  'all',
];

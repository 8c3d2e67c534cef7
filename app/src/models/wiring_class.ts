// Plain TypeScript with no imports, so that the directory service and its tools use this same list.

/** The four kinds of wiring work an electrician is licensed for. */
export const WIRING_CLASSES = ['Domestic', 'Commercial', 'Industrial', 'Inspector'] as const;
export type WiringClass = (typeof WIRING_CLASSES)[number];

/** What the nearby list filters by: one class, or "all" of them. */
export type WiringClassChoice = WiringClass | 'all';

/** Every filter, "all" first, as the directory service lists them. */
export const CLASS_FILTERS = ['all', ...WIRING_CLASSES] as const;

/** The filter's choices in the order the app's menu shows them. */
export const CLASS_MENU = [...WIRING_CLASSES, 'all'] as const;

/** What the location picker calls a place that has no name. */
export const UNNAMED_PLACE = 'Unnamed location';

/** A picked place's name as the picker shows it. */
export function shownPlaceName(place: { readonly name: string }): string {
  return place.name || UNNAMED_PLACE;
}

/** How many stars a rating has, as the rating bar and the rows' summaries draw them. */
export const STAR_COUNT = 5;

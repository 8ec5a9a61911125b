// The widths at which the listing cards draw their pictures (the `sizes` of their `<img>`), shared by
// the cards and by whatever fetches a card's picture ahead of it.

/** The large layout: the picture spans the list, 12 px in from each side. */
export const LARGE_CARD_PICTURE = 'calc(100vw - 24px)'
/** The compact layout: a 126 px box beside the text. */
export const COMPACT_CARD_PICTURE = '126px'

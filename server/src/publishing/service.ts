// An owner's listings: publishing one (every field checked), the owner's list by state, the answer to
// the platform's valuation, withdrawal, publishing again, the operator's review, and the sweep that
// takes listings off sale after 15 days unsold.
//
// Publication states (listings.status):
//   0 waiting for valuation  --operator values-->  1 valued  --owner accepts-->  2 on sale
//   1 valued  --owner refuses-->  0 (the operator values again; the refused price stays visible)
//   0 / 1  --operator rejects-->  -1 cancelled
//   0 / 1 / 2  --owner withdraws-->  -1 cancelled (not while an order on it is open)
//   2  --15 days unsold (sweep)-->  -1 cancelled
//   -1 / 4 finished  --owner publishes again-->  0
// Orders move a listing from 2 to 3 (rented out) and on to 4; that is the order service's part.
//
// The parts: publishChecks (the wizard's checks), publicationStates (storing, withdrawal, publishing
// again, the sweep), valuation (the operator's valuation and the owner's answer) and publicationRecords
// (what the owner and the operator read).
export {
  DESC_MAX,
  INSURANCES,
  LEVELS,
  MAX_SCREENSHOTS,
  PHONE_PATTERN,
  RANKS,
  REASON_MAX,
  rentDaysOf,
  validateListing,
  type ListingFields,
} from './checks.js'
export {
  listingsForReview,
  myPublications,
  ownListing,
  publicationRecord,
  type PublicationRecord,
} from './records.js'
export {
  createListing,
  LISTING_SWEEP_LOCK,
  ON_SALE_DAYS,
  republishListing,
  sweepStaleListings,
  SWEEP_REASON,
  withdrawListing,
} from './states.js'
export { answerValuation, MAX_PRICE_CENTS, reviewListing, type ReviewInput } from './valuation.js'

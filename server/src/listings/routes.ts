// Browsing: banners, search keywords, the listing query, the count about to go on sale, one listing,
// the owner's own listing, the game servers and skins of the filter. The buyer's own order on a listing
// comes from the orders, which stand above the listings: the registry hands its reader in.
import type { FastifyPluginAsync } from 'fastify'
import type { Static } from '@sinclair/typebox'
import * as api from '@vantrel/contract/api/listings'
import type { Q } from '../db/engine.js'
import { ApiError, auth, ok, optionalUser, pageOf, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { fullUrl } from '../uploads/routes.js'
import {
  bannerRows,
  gameServers,
  listListings,
  listingDetail,
  ownListing,
  searchKeywords,
  skinList,
  waitSaleCount,
} from './service.js'

/** What the product page adds for a logged-in buyer: their running order on the listing, if any. */
export interface ListingExtras {
  viewerOrderOn(db: Q, viewerId: number, listingId: number): Promise<Static<typeof api.ViewerOrder> | null>
}

const listings =
  (extras: ListingExtras): FastifyPluginAsync =>
  async (app) => {
    const db = app.kdb

    route(app, {}, api.banner, async (req) =>
      ok(
        (await bannerRows(db)).map((b) => ({
          ...b,
          // the app shows a banner's picture as sent, so it gets a whole address
          image: /^https?:\/\//i.test(b.image) ? b.image : fullUrl(req, b.image.replace(/^\/+/, '')),
        })),
      ),
    )

    route(app, {}, api.keywords, async () => ok(await searchKeywords(db)))

    // Filters are read by hand: an odd value is ignored instead of failing the list.
    route(app, {}, api.messageLst, async (req) => {
      const q = req.query ?? {}
      const { page, limit } = pageOf(q)
      return ok(await listListings(db, q, page, limit))
    })

    route(app, {}, api.waitSaleNum, async () => ok({ count: await waitSaleCount(db) }))

    route(app, {}, api.goodDetail, async (req) => {
      const { id } = req.query
      const viewer = optionalUser(req)
      const rec = await listingDetail(db, id, viewer?.id ?? null)
      if (!rec) throw new ApiError('商品不存在或已下架')
      // a logged-in buyer sees their own running order on it
      if (viewer && rec.user_id !== viewer.id) rec.my_order = await extras.viewerOrderOn(db, viewer.id, id)
      return ok(rec)
    })

    route(app, { preHandler: auth }, api.messageDetail, async (req) => {
      const user = requireUser(req)
      const { id } = req.query
      const rec = await ownListing(db, user.id, id)
      if (!rec) throw new ApiError('发布信息不存在')
      return ok(rec)
    })

    route(app, {}, api.serverLst, async () => ok(await gameServers(db)))
    route(app, {}, api.skinLst, async () => ok(await skinList(db)))
  }

export default listings

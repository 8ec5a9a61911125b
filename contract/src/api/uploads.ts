// Pictures the app uploads (one file in the multipart field "file").
import { Type } from '@sinclair/typebox'
import { operation } from '../operation.js'

/**
 * One picture. `scope=identity`: an identity photo, kept apart; its `fullurl` is then a signed address
 * its owner may open. The body is multipart, read by the route itself.
 */
export const upload = operation({
  method: 'POST',
  url: '/api/common/upload',
  // any other value (or several) is a public picture, as before the query was read
  query: Type.Object({ scope: Type.Optional(Type.Unknown()) }),
  reply: Type.Object({ url: Type.String(), fullurl: Type.String() }),
})

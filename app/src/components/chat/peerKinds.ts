// The kinds of chat peers for the pages that label conversations: the app's configured services, what
// the local chat service's profiles say, and for the rest the marketplace server's answer (which serves
// the hosted chat service too). A kind never changes for an id, so answers are kept for the app run.
import { chatPeers_api } from '@/api'
import { chatProvider } from '@/config'
import { configuredServiceIds, resolveAccount, type ServiceIds } from '@/chat/ids'
import { configuredKind, isPeerKind, profileKind, type PeerKind } from '@/chat/peerKind'
import { debugLog } from '@/platform/log'

const ASK_MAX = 100
const known = new Map<string, PeerKind>()
const asking = new Map<string, Promise<void>>()

/** Keeps the kind a chat profile carries, when the provider's profiles are the server's word. */
export function rememberProfileKind(id: string, profile: unknown): PeerKind | null {
  const kind = profileKind(profile, chatProvider)
  if (kind && id) known.set(id, kind)
  return kind
}

async function askServer(ids: string[]): Promise<void> {
  const key = ids.join(',')
  let p = asking.get(key)
  if (!p) {
    p = chatPeers_api({ ids: key }, { showLoading: false })
      .then((res) => {
        for (const r of res.data) if (ids.includes(r.id) && isPeerKind(r.kind)) known.set(r.id, r.kind)
      })
      .catch((e) => debugLog('chat peers not known', e))
      .finally(() => asking.delete(key))
    asking.set(key, p)
  }
  return p
}

/**
 * The kind of each peer (chat ids as the conversation names them, service placeholders included) that
 * can be told; a peer the server could not place, or could not be asked about, is left out.
 */
export async function peerKinds(
  ids: string[],
  services: ServiceIds = configuredServiceIds,
): Promise<Map<string, PeerKind>> {
  const out = new Map<string, PeerKind>()
  const ask: string[] = []
  for (const id of new Set(ids.filter(Boolean))) {
    const kind = configuredKind(id, resolveAccount(id, services), services) ?? known.get(id)
    if (kind) out.set(id, kind)
    else ask.push(id)
  }
  const chunks: string[][] = []
  for (let i = 0; i < ask.length; i += ASK_MAX) chunks.push(ask.slice(i, i + ASK_MAX))
  await Promise.all(chunks.map(askServer))
  for (const id of ask) {
    const kind = known.get(id)
    if (kind) out.set(id, kind)
  }
  return out
}

/** For tests: nothing known. */
export function forgetPeerKinds(): void {
  known.clear()
  asking.clear()
}

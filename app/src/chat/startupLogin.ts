// The start-up login: at launch and at every return to the foreground, create the client for the
// stored record's application id and log in with its id and signature. Nobody waits for it.
// The chat client's code is fetched here, after start-up, rather than with the app's first file.
import { onAppLaunch, onAppShow } from '@/platform/frame'
import storage from '@/platform/storage'
import type { StoredUser } from '@/platform/storageKeys'
import { debugLog } from '@/platform/log'
import { appStartHooks } from '@/startup'

function firstOf(rec: StoredUser, names: ReadonlyArray<keyof StoredUser>): unknown {
  for (const n of names) {
    const v = rec[n]
    if (v !== undefined && v !== null && v !== '') return v
  }
  return undefined
}

/**
 * Runs one start-up login with the record stored now; `failText` is the debug line on failure.
 * Resolves once the login is asked for (not when it succeeds).
 */
export async function startupLogin(failText: string): Promise<void> {
  const stored = storage.get('userInfo')
  const rec: StoredUser = stored && typeof stored === 'object' ? stored : {}
  let connection: typeof import('./connection')
  try {
    connection = await import('./connection')
  } catch (e) {
    // no network for the code: the chat pages fetch it again when opened
    debugLog(failText, e)
    return
  }
  const { currentSdkAppId, initTIM, loginTIM } = connection
  // Without an id of its own the record stands for the configured one, which initTIM falls back to.
  initTIM(firstOf(rec, ['timSdkAppId', 'tim_sdk_appid', 'sdkAppId']) as number | string | undefined)
  const sig = firstOf(rec, ['userSig', 'timUserSig', 'usersig', 'user_sig'])
  const id: unknown = rec.id
  if (!currentSdkAppId() || id === undefined || id === null || id === '' || !sig) return
  loginTIM(id, String(sig)).catch((e) => debugLog(failText, e))
}

appStartHooks.push(() => {
  onAppLaunch(() => void startupLogin('TIM Login failed'))
  onAppShow(() => void startupLogin('TIM Re-Login failed on Show'))
})

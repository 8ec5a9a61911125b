// Who is signed in to the console, and what the role may open.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { get, post, setCsrf } from '@/api/http'
import type * as S from '@vantrel/contract/operator/session'
import type { Me } from '@vantrel/contract/operator/session'

export const useSession = defineStore('session', () => {
  const operator = ref<Me['operator'] | null>(null)
  const areas = ref<string[]>([])
  const checked = ref(false)

  function take(me: Me) {
    operator.value = me.operator
    areas.value = me.areas
    setCsrf(me.csrf)
  }

  /** Asks the server who is signed in (once per page load, and after a login). */
  async function refresh(): Promise<boolean> {
    try {
      take(await get<typeof S.session>('/session', undefined, true))
    } catch {
      operator.value = null
      areas.value = []
    }
    checked.value = true
    return operator.value !== null
  }

  async function logout() {
    try {
      await post<typeof S.logout>('/session/logout')
    } finally {
      forget()
    }
  }

  function forget() {
    operator.value = null
    areas.value = []
    setCsrf('')
  }

  const can = (area: string) => areas.value.includes(area)
  const signedIn = computed(() => operator.value !== null)
  return { operator, areas, checked, signedIn, refresh, logout, forget, can }
})

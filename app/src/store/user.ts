// The user store: the current user record, in memory only.
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { userInfo_api } from '@/api'
import storage from '@/platform/storage'
import type { StoredUser } from '@/platform/storageKeys'

/** The current user: the record kept on the phone until the server's comes (see StoredUser). */
export type UserInfo = StoredUser

export const useUserStore = defineStore('user', () => {
  const stored = storage.get('userInfo')
  const userInfo = shallowRef<UserInfo>(stored && typeof stored === 'object' ? { ...stored } : {})

  function setUserInfo(record: UserInfo | null | undefined): void {
    userInfo.value = record && typeof record === 'object' ? record : {}
  }

  function getUserInfo(): void {
    userInfo_api()
      .then((res) => {
        setUserInfo(res.data)
      })
      .catch(() => undefined)
  }

  return { userInfo, setUserInfo, getUserInfo }
})

// A table's page of rows from a paged operator route, with its loading state and errors shown.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { PageOf } from '@vantrel/contract/operator/common'

export function usePaged<T>(load: (page: number, limit: number) => Promise<PageOf<T>>, limit = 20) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  async function reload() {
    loading.value = true
    try {
      const p = await load(page.value, limit)
      rows.value = p.data
      total.value = p.total
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }
  function first() {
    page.value = 1
    return reload()
  }
  return { rows, total, page, limit, loading, reload, first }
}

// A records page: the rows found by the words typed (trimmed), and the record of the row opened in
// the page's drawer, read afresh each time it opens.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { PageOf } from '@vantrel/contract/operator/common'
import { usePaged } from '@/composables/paged'

export function useSearch<T>(search: (q: string, page: number, limit: number) => Promise<PageOf<T>>) {
  const q = ref('')
  return { q, ...usePaged((p, l) => search(q.value.trim(), p, l)) }
}

export function useRecord<D>(read: (id: number) => Promise<D>) {
  const showing = ref(false)
  const detail = ref(null) as Ref<D | null>
  async function open(row: { id: number }) {
    detail.value = null
    showing.value = true
    try {
      detail.value = await read(row.id)
    } catch (e) {
      ElMessage.error((e as Error).message)
    }
  }
  return { showing, detail, open }
}

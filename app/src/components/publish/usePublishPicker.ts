// The one picker of the publish form's first step: opens on the form's current value, loads the
// servers each time they are asked for, and writes the picked entry into the form.
import { computed, ref, shallowRef } from 'vue'
import type { PickerConfirmEventParams } from 'vant'
import { serverLst_api } from '@/api'
import {
  choiceColumns,
  choiceValue,
  fallbackServers,
  pickedFields,
  serverOptions,
  type ChoiceOption,
  type Step1Choice,
} from '@/domain/publishChoices'
import type { Step1Values } from '@/domain/publishForm'
import { hideLoading, showLoading } from '@/platform/feedback'
import { TEXT } from '@/texts'

export function usePublishPicker(form: Step1Values) {
  const show = ref(false)
  const choice = ref<Step1Choice>('server')
  const value = ref<string[]>([])
  /** The servers the picker showed last; names without ids until a list has arrived. */
  const servers = shallowRef<ChoiceOption[]>(fallbackServers())
  const columns = computed(() => choiceColumns(choice.value, servers.value))

  async function loadServers() {
    showLoading(TEXT.loadingShort)
    try {
      const res = await serverLst_api()
      servers.value = serverOptions(res.data)
    } catch {
      // the picker keeps the servers it showed last
    } finally {
      hideLoading()
    }
  }

  async function open(c: Step1Choice) {
    if (c === 'server') await loadServers()
    choice.value = c
    const v = choiceValue(form, c)
    value.value = v ? [v] : []
    show.value = true
  }

  function confirm({ selectedOptions }: PickerConfirmEventParams) {
    show.value = false
    const opt = selectedOptions[0] as ChoiceOption | undefined
    if (!opt) return
    const fields = pickedFields(choice.value, opt)
    if (fields) Object.assign(form, fields)
  }

  return { show, choice, value, columns, open, confirm }
}

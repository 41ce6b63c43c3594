// Adds a repair record (type and moment) to the QX-9M's own log. The write does not close the gate; unanswered, it
// ends after the commands' time-out with "添加失败"; the live monitor beneath shows "添加成功" or "添加失败" when it answers.
import { computed, reactive } from 'vue'
import { t, tx } from '../../platform/i18n'
import type { BlueCodec } from '../../common/blueCodec'
import { _debounce } from '../../common/publicF'
import { REPAIR_TYPES, addRepairRecord } from '../../common/qx9mFrames'
import type { ModalOptions, ModalResult } from '../../platform/ui'

export const REPAIR_CONFIRM = tx('确定要添加维修记录吗？')
export const REPAIR_LABELS = REPAIR_TYPES.map((t) => t.label)

export interface RepairRecordDeps {
  codec: Pick<BlueCodec, 'sendCommand'>
  ui: { modal(opts: ModalOptions): Promise<ModalResult> }
  now?: () => Date
}

export function createRepairRecord(deps: RepairRecordDeps) {
  const now = deps.now ?? (() => new Date())
  let closed = false
  const state = reactive({ typeIndex: 0 })
  const typeLabel = computed(() => REPAIR_TYPES[state.typeIndex]?.label ?? '')

  async function save() {
    const type = REPAIR_TYPES[state.typeIndex] ?? REPAIR_TYPES[0]
    // the record carries the moment of the tap
    const frame = addRepairRecord(type.code, now())
    if (!(await deps.ui.modal({ content: t(REPAIR_CONFIRM) })).confirm || closed) return
    void deps.codec.sendCommand('0C', frame)
  }

  return {
    state,
    typeLabel,
    chooseType(i: number) {
      if (i >= 0 && i < REPAIR_TYPES.length) state.typeIndex = i
    },
    save,
    onSaveTap: _debounce(save),
    dispose() {
      closed = true
    },
  }
}

export type RepairRecord = ReturnType<typeof createRepairRecord>

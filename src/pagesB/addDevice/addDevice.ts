// The add-device wizard's logic: seven steps that look a host up by its device number, complete it
// (name, company, place, probes, alarm rule, notified contacts) and bind it in one request.
//
// createAddDevice holds the state and the step changes; each step's taps are a part of their own below, in
// the order the user meets them: the device number, the basic information, the probes, the alarm rule, the
// notified contacts and the bind.
import { reactive } from 'vue'
import type { CloudApi } from '@/common/cloudApi'
import { createBusyGuard } from '@/common/busyGuard'
import { onRefusal } from '@/common/replyMsg'
import type { ApiReply } from '@/common/request'
import { isCellular, type Probe } from '@/common/hosts'
import { _debounce } from '@/common/publicF'
import { buildUrl } from '@/platform/nav/url'
import type { PlaceChooser } from '@/platform/map/placeChooser'
import type { Scanner } from '@/platform/scanner'
import type { KeyValueStore } from '@/platform/storage'
import type { Trace } from '@/platform/trace'
import type { PickListOptions, ToastOptions } from '@/platform/ui'
import type { PatternName } from '@/store'
import { intervalFault, joinCodes, offLineTimeFault, wizardAlarmChoices, type AlarmChoice, type BubbleName } from './alarmRule'
import { isRecord } from '@/common/guards'
import { t, tx } from '@/platform/i18n'

/**
 * `go` reads entry `step - 1`, so the order and number of titles have to match `Step`: step 4
 * shows entry 3, '报警设置'.
 */
export const STEP_TITLES = [
  tx('添加设备编号'),
  tx('录入设备基本信息'),
  tx('编辑探头信息'),
  tx('报警设置'),
  tx('通知设置'),
  tx('绑定摄像头'),
  tx('完成'),
] as const

export type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface Dept {
  deptId: number | string
  deptName: string
}

export interface Contact {
  id: number | string
  name: string
}

export interface GasEntry {
  gasType: string
  unit: string
}

/** The alarm rule while the wizard edits it; `alarmType` becomes joined text only in the bind request. */
export interface WizardRule {
  offLine?: '0' | '1' | '2'
  offLineTime: number | string
  alarmType: string[]
  pushType: 0 | 1
  intervalTime: number | string
}

/** The host record the cloud returned, completed by the user. */
export interface WizardRecord {
  deviceId: string
  productName?: string
  productId?: number | string
  productType?: number | string
  resource?: string | number
  deptId: number | string
  engineName: string
  engineRealPosition: string
  engineCoordinate: string
  /**
   * Whatever else the cloud sent about the host is kept under its own name and goes back with the
   * bind, since `bindRequest` spreads the whole record.
   */
  [field: string]: unknown
}

export interface WizardProbe {
  probe: Probe
  open: boolean
  /** Added in this wizard during probe pass `pass`; kept when that pass's cloud list arrives late. */
  addedInPass?: number
}

/**
 * A function rather than a shared constant, because `alarmType` is an array: a host looked up
 * later must not inherit the codes ticked for an earlier one.
 */
export const initialRule = (): WizardRule => ({ offLineTime: 30, alarmType: [], pushType: 0, intervalTime: 1 })

const emptyProbeForm = () => ({ probeName: '', passageway: '', gasType: '', unit: '', probePosition: '' })
const emptyContactForm = () => ({ name: '', phonenumber: '', email: '', remark: '' })

export interface AddDeviceDeps {
  api: Pick<CloudApi, 'getDept' | 'rulesDevice' | 'getProbeList' | 'getGasType' | 'getLinkman' | 'addUser' | 'bindDevice'>
  ui: { toast(opts: ToastOptions): void; pickList(opts: PickListOptions): Promise<number | null> }
  nav: { back(delta?: number): Promise<boolean>; open(url: string): Promise<boolean> }
  scanner: Scanner
  placeChooser: PlaceChooser
  storage: KeyValueStore
  regular: Record<PatternName, RegExp>
  getTime: () => string
  setTitle: (title: string) => void
  trace: Trace
}

/**
 * Turns a loosely typed cloud value into text: undefined and null give '', while 0 gives '0', so a
 * zero id is not mistaken for a missing one.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * The step parts share one reactive state through `w`, and the methods they return are spread into
 * one flat object, so a name used by two parts would silently replace the earlier one.
 * Construction order matters as well: `infoStep` starts the probe list and `ruleStep` the contact
 * list, so `probes` and `contacts` must exist before them.
 */
export function createAddDevice(deps: AddDeviceDeps) {
  // replies that arrive after the screen was closed change nothing the user could see
  let closed = false
  const state = wizardState()

  // The step parts change `step` through here, which keeps the title in line with it. Whether the
  // user may move on is decided by the caller; `go` itself checks nothing but `closed`.
  function go(step: Step): void {
    if (closed) return
    state.step = step
    deps.setTitle(t(STEP_TITLES[step - 1]))
  }

  const w: Wizard = {
    deps,
    state,
    go,
    toast: (title) => {
      if (!closed) deps.ui.toast({ title: text(title), icon: 'none' })
    },
    // a refusal's msg is shown; one without is noted in the trace
    ignore: (why) => onRefusal(deps.ui, deps.trace.ignore('addDevice', why), () => !closed),
  }
  const device = deviceStep(w)
  const probes = probeStep(w)
  const info = infoStep(w, probes)
  const contacts = contactStep(w)
  const rule = ruleStep(w, contacts)
  const bind = bindStep(w)

  function open(): void {
    go(1)
    // The first step shows without waiting for the companies. A look-up made before this reply
    // arrives finds no company to preselect.
    deps.api.getDept<Dept[]>().then((res) => {
      if (res.code === 200 && Array.isArray(res.data)) state.depts = res.data.filter(isRecord) as unknown as Dept[]
    }, w.ignore('company list refused'))
  }

  function previous(): void {
    // Steps 1 and 7 have no way back: nothing comes before 1, and at 7 the host is already bound.
    // From 4 this leads to 3, with the entered values still in `state`.
    if (state.step > 1 && state.step < 7) go((state.step - 1) as Step)
  }

  function toggleBubble(name: BubbleName): void {
    state.bubble = state.bubble === name ? null : name
  }

  return {
    state,
    cellular: () => isCellular(state.record ?? {}),
    open,
    ...device,
    ...info,
    // Nothing is checked here or in `next5`, so a host can go on without a probe and without a
    // notified contact.
    next3: () => go(4),
    ...probes.taps,
    ...rule,
    next5: () => go(6),
    ...contacts.taps,
    /** One bind per burst of taps on "完成". */
    finish: _debounce(() => bind.finish()),
    previous,
    cancel: (): Promise<boolean> => deps.nav.back(),
    toHostList: (): Promise<boolean> => deps.nav.open(buildUrl('/pagesB/industry/list', { type: 'industry', tab: '2' })),
    toggleBubble,
    closeBubble: () => void (state.bubble = null),
    dispose: () => {
      // From here on `go` and `toast` do nothing, so a reply still on its way cannot change the
      // title of the screen shown next.
      closed = true
      contacts.dispose()
    },
  }
}

function wizardState() {
  return reactive({
    step: 1 as Step,
    deviceNumber: '',
    record: null as WizardRecord | null,
    depts: [] as Dept[],
    deptName: '',
    probes: [] as WizardProbe[],
    rule: initialRule(),
    alarmChoices: [] as AlarmChoice[],
    gasList: [] as GasEntry[],
    probeFormOpen: false,
    probeForm: emptyProbeForm(),
    contacts: [] as Contact[],
    sms: [] as string[],
    voice: [] as string[],
    email: [] as string[],
    contactFormOpen: false,
    contactForm: emptyContactForm(),
    bubble: null as BubbleName | null,
    summary: { name: '', count: 0 },
  })
}

/** What every step's part works with. */
interface Wizard {
  deps: AddDeviceDeps
  state: ReturnType<typeof wizardState>
  go(step: Step): void
  /** A toast, unless the screen was closed. */
  toast(title: unknown): void
  ignore(why: string): (err: unknown) => void
}

// Step 1: the device number ------------------------------------------------------------------

function deviceStep({ deps, state, go, toast, ignore }: Wizard) {
  const { api } = deps

  async function scan(): Promise<void> {
    const code = await deps.scanner.scan()
    if (code !== null && code.trim() !== '') state.deviceNumber = code.trim()
  }

  // The state is touched after the reply has passed both checks, so a failed look-up keeps the
  // earlier record and step. A good one starts the wizard over: record, rule, alarm choices and
  // probes are replaced, even if the same number is looked up again.
  async function next1(): Promise<void> {
    const number = state.deviceNumber.trim()
    if (number === '') return toast(t('请输入设备编号'))
    let res: ApiReply<Record<string, unknown>>
    try {
      res = await api.rulesDevice<Record<string, unknown>>(number)
    } catch (err) {
      ignore('device look-up failed')(err)
      return
    }
    if (res.code !== 200) return toast(res.msg)
    if (!isRecord(res.data)) return toast(t('获取设备信息失败！'))
    const data = res.data
    // The first test keeps a company without an id from matching a host without one, as both
    // become ''. With '12' in the list and 12 in the reply they match, and the record gets 12.
    // Without a match it gets '', which `next2` refuses until a company is picked.
    const dept = state.depts.find((d) => text(d.deptId) !== '' && text(d.deptId) === text(data.deptId))
    const record: WizardRecord = {
      ...data,
      deviceId: text(data.deviceId) || number,
      productType: data.productId as number | string | undefined,
      deptId: dept ? Number(dept.deptId) : '',
      engineName: text(data.engineName),
      engineRealPosition: text(data.engineRealPosition),
      engineCoordinate: text(data.engineCoordinate),
      probeList: [],
    }
    state.record = record
    state.deptName = dept ? dept.deptName : ''
    state.rule = initialRule()
    state.alarmChoices = wizardAlarmChoices(record)
    // The cloud list is fetched later, on leaving step 2. Without this line the former host's
    // probes would stand in until it arrives, and stay if it is refused.
    state.probes = []
    go(2)
  }

  return { scan, next1 }
}

// Step 2: name, company and place ------------------------------------------------------------

function infoStep({ deps, state, go, toast }: Wizard, probes: ReturnType<typeof probeStep>) {
  const { ui, regular } = deps

  async function pickDept(): Promise<void> {
    if (!state.record || state.depts.length === 0) return
    const current = state.depts.findIndex((d) => text(d.deptId) === text(state.record?.deptId))
    // `findIndex` gives -1 when the record has no known company, and `Math.max` turns that into
    // the first entry.
    const index = await ui.pickList({ items: state.depts.map((d) => d.deptName), index: Math.max(current, 0) })
    const dept = index === null ? undefined : state.depts[index]
    if (!dept || !state.record) return
    state.record.deptId = Number(dept.deptId)
    state.deptName = dept.deptName
  }

  async function pickPlace(): Promise<void> {
    const record = state.record
    if (!record) return
    // Longitude comes first in the stored text: '120.5,30.25' gives lng 120.5 and lat 30.25. An
    // empty text gives lng 0, because Number('') is 0; the comma test below keeps that 0 from
    // being taken for a real position.
    const [lng, lat] = record.engineCoordinate.split(',').map(Number)
    const place = await deps.placeChooser.choose({
      latitude: Number.isFinite(lat) && record.engineCoordinate.includes(',') ? lat : undefined,
      longitude: Number.isFinite(lng) && record.engineCoordinate.includes(',') ? lng : undefined,
      address: record.engineRealPosition,
    })
    if (!place) return
    record.engineRealPosition = place.address
    record.engineCoordinate = `${round(place.longitude)},${round(place.latitude)}`
  }

  function next2(): void {
    const record = state.record
    if (!record) return
    if (record.engineName === '') return toast(t('请输入设备名称'))
    if (record.deptId === '' || record.deptId === null || record.deptId === undefined) return toast(t('请选择归属企业'))
    // The pattern has to match for the name to pass, so it describes the permitted names in spite
    // of what it is called.
    if (!regular.specialCharacters.test(record.engineName)) return toast(t('设备名称不能包含特殊字符'))
    if (record.engineRealPosition === '' && record.engineCoordinate === '') return toast(t('请选择设备安装位置'))
    // Not awaited: step 3 opens at once and the list fills in when the reply comes. Each pass
    // through here fetches it again.
    probes.loadCloudList(record)
    go(3)
  }

  return { pickDept, pickPlace, next2 }
}

// Step 3: the probes -------------------------------------------------------------------------

function probeStep({ deps, state, toast, ignore }: Wizard) {
  const { api, regular } = deps
  let probePass = 0

  /** The host's probes in the cloud, ahead of those the user adds meanwhile. */
  function loadCloudList(record: WizardRecord): void {
    // The number tells replies apart: if step 2 is left twice, the late reply of pass 1 finds
    // `probePass` at 2 and is dropped. `confirmProbe` stamps its additions with the same counter.
    const pass = ++probePass
    api.getProbeList<unknown, Probe>({ engineId: record.deviceId }).then((res) => {
      if (res.code !== 200 || pass !== probePass) return
      // probes the user added while this list was on its way stay, after the cloud's own
      const added = state.probes.filter((p) => p.addedInPass === pass)
      // Three cloud probes and one added during this pass make a list of four, the added one last.
      // Probes stamped with an earlier pass are not carried over.
      state.probes = [...(res.rows ?? []).filter(isRecord).map((probe) => ({ probe: probe as unknown as Probe, open: false })), ...added]
    }, ignore('probe list refused'))
  }

  function toggleProbe(index: number): void {
    const p = state.probes[index]
    if (p) p.open = !p.open
  }

  function openProbeForm(): void {
    state.probeForm = emptyProbeForm()
    state.probeFormOpen = true
    // Fetched on every opening; until the reply arrives, or if it is refused, the list from the
    // previous opening is offered.
    api.getGasType<unknown, GasEntry>().then((res) => {
      if (res.code === 200 && Array.isArray(res.rows)) state.gasList = res.rows.filter(isRecord) as unknown as GasEntry[]
    }, ignore('gas list refused'))
  }

  async function pickGas(): Promise<void> {
    if (state.gasList.length === 0) return
    const current = state.gasList.findIndex((g) => g.gasType === state.probeForm.gasType)
    const index = await deps.ui.pickList({ items: state.gasList.map((g) => text(g.gasType)), index: Math.max(current, 0) })
    const gas = index === null ? undefined : state.gasList[index]
    if (!gas) return
    state.probeForm.gasType = text(gas.gasType)
    state.probeForm.unit = text(gas.unit)
  }

  function confirmProbe(): void {
    const f = state.probeForm
    const record = state.record
    if (!record) return
    if (f.probeName === '') return toast(t('探头名称不能为空'))
    if (f.passageway === '') return toast(t('探头通道号不能为空'))
    if (f.gasType === '') return toast(t('气体类型不能为空'))
    if (f.probePosition === '') return toast(t('探头位置不能为空'))
    if (!regular.specialCharacters.test(f.probeName)) return toast(t('探头名称不能包含特殊字符'))
    if (!regular.passageway.test(f.passageway)) return toast(t('探头通道请输入正整数'))
    // Device id and channel make the probe id: device 'A0123' with channel '2' gives 'A0123-2'.
    // Comparing it with the ids already listed finds a taken channel without another request.
    const probeId = `${record.deviceId}-${f.passageway}`
    let taken = false
    // The loop does not stop at the first clash, so a taken channel and a taken name are both
    // reported; either one blocks the addition.
    for (const { probe } of state.probes) {
      if (probe.probeId === probeId) {
        toast(t('设备通道已存在，请重新输入'))
        taken = true
      }
      if (probe.probeName === f.probeName) {
        toast(t('探头名称已存在，请重新输入'))
        taken = true
      }
    }
    if (taken) return
    const probe: Probe = {
      probeName: f.probeName,
      passageway: f.passageway,
      gasType: f.gasType,
      probePosition: f.probePosition,
      createTime: deps.getTime(),
      probeId,
      unit: f.unit,
    }
    // The stamp lets `loadCloudList` keep this probe if the list requested in that pass arrives
    // afterwards. Nothing is sent to the cloud until the bind.
    state.probes.push({ probe, open: false, addedInPass: probePass })
    state.probeFormOpen = false
  }

  return {
    loadCloudList,
    taps: { toggleProbe, openProbeForm, closeProbeForm: () => void (state.probeFormOpen = false), pickGas, confirmProbe },
  }
}

// Step 4: the alarm rule ---------------------------------------------------------------------

function ruleStep({ state, go, toast }: Wizard, contacts: ReturnType<typeof contactStep>) {
  function next4(): void {
    const r = state.rule
    // The interval is checked once the offline time has no fault, so one tap shows one message.
    const fault = offLineTimeFault(r.offLine, r.offLineTime) ?? intervalFault(r.intervalTime)
    if (fault) return toast(t(fault))
    go(5)
    contacts.loadContacts()
  }

  return { next4 }
}

// Step 5: the notified contacts --------------------------------------------------------------

function contactStep({ deps, state, toast, ignore }: Wizard) {
  const { api, regular } = deps
  // the new contact exists once the cloud says so: a second tap meanwhile would make a twin
  const contactGate = createBusyGuard()

  function loadContacts(): void {
    api.getLinkman<unknown, Contact>({ type: '1' }).then((res) => {
      if (res.code === 200 && Array.isArray(res.rows)) state.contacts = res.rows.filter(isRecord) as unknown as Contact[]
    }, ignore('contact list refused'))
  }

  function openContactForm(): void {
    state.contactForm = emptyContactForm()
    state.contactFormOpen = true
  }

  function closeContactForm(): void {
    state.contactFormOpen = false
    state.contactForm = emptyContactForm()
  }

  async function confirmContact(): Promise<void> {
    const f = state.contactForm
    if (f.name === '') return toast(t('联系人姓名不能为空'))
    if (f.phonenumber === '') return toast(t('联系人手机号码不能为空'))
    if (f.email === '') return toast(t('联系人邮箱地址不能为空'))
    if (!regular.specialCharacters.test(f.name)) return toast(t('联系人姓名不能包含特殊字符'))
    if (!regular.phone.test(f.phonenumber)) return toast(t('请输入有效的手机号码'))
    if (!regular.email.test(f.email)) return toast(t('请输入有效的邮箱地址'))
    if (closed || contactGate.busy) return
    // The request starts here and its promise is handed to the gate, so the gate covers the very
    // call whose reply is awaited below.
    const adding = api.addUser({ deptId: deps.storage.get('companyId') ?? '', name: f.name, phonenumber: f.phonenumber, email: f.email, remark: f.remark })
    contactGate.run(() => adding)
    let res: ApiReply
    try {
      res = await adding
    } catch (err) {
      ignore('contact not added')(err)
      return
    }
    toast(res.msg)
    // The msg is shown either way, but a refusal keeps the form open with what was typed, so it
    // can be corrected.
    if (res.code !== 200) return
    loadContacts()
    closeContactForm()
  }

  return {
    loadContacts,
    taps: { openContactForm, closeContactForm, confirmContact },
    dispose: () => contactGate.dispose(),
  }
}

// Step 6: the bind ---------------------------------------------------------------------------

function bindStep({ deps, state, go, toast, ignore }: Wizard) {
  // The rule, the contact lists and the probes are copied, so taps made while the request is under
  // way do not alter it. The record is spread first and the wizard's own fields after it, which
  // replaces the empty `probeList` set in `next1`. Copying `p.probe` leaves `open` and
  // `addedInPass` behind, as these serve the wizard alone.
  function bindRequest(record: WizardRecord): Record<string, unknown> {
    const rule: Record<string, unknown> = { ...state.rule, alarmType: joinCodes(state.rule.alarmType, state.alarmChoices) }
    if (state.rule.offLine === undefined) delete rule.offLine
    return {
      ...record,
      shortMesUserIds: [...state.sms],
      soundsUserIds: [...state.voice],
      emailUserIds: [...state.email],
      mainAlarmRule: rule,
      probeList: state.probes.map((p) => ({ ...p.probe })),
    }
  }

  async function finish(): Promise<void> {
    const record = state.record
    if (!record) return
    const body = bindRequest(record)
    // Taken from the body itself, so the summary matches what is sent: three cloud probes and one
    // added give a count of 4.
    state.summary = { name: record.engineName, count: (body.probeList as unknown[]).length }
    let res: ApiReply
    try {
      res = await deps.api.bindDevice(body)
    } catch (err) {
      ignore('bind refused by the transport')(err)
      return
    }
    toast(res.msg)
    // Another code leaves the wizard at step 6 with everything entered, so the bind can be tried
    // again.
    if (res.code === 200) go(7)
  }

  return { finish }
}

/** Six decimals (about 10 cm) is all a pin on a phone map can mean. */
function round(deg: number): number {
  // `toFixed` gives text, and `Number` drops its trailing zeros: 120.1234567 becomes 120.123457,
  // and 30.25 stays 30.25 instead of '30.250000'.
  return Number(deg.toFixed(6))
}

export type AddDeviceLogic = ReturnType<typeof createAddDevice>

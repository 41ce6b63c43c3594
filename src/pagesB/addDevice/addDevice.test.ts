/*
 * Exercises the add-device wizard's logic without a screen, from the device number through basic
 * data, probes, alarm rule and contacts to the bind request. rig builds the logic on mocked cloud
 * calls, a recording UI and in-memory storage; a test overrides single calls to play refusals,
 * late answers or silence. Later steps are reached by really passing the earlier ones, through
 * toStep3 and toStep6, so a change to an early check can break tests far below. Time is faked:
 * promises are drained with flush, and the tap and busy guards open only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createTrace } from '@/platform/trace'
import { createRegular } from '@/store'
import { recordingUi } from '@/testing/ui'
import { BUSY_RELEASE_MS } from '@/common/busyGuard'
import { createAddDevice, type AddDeviceDeps } from './addDevice'

type Reply = { code: number; msg?: string; data?: unknown; rows?: unknown[] }

/**
 * deptId 101 is the first entry of DEPTS, so the company is filled in without a choice, while the
 * empty engineName has to be typed before step 2 lets go.
 */
const HOST = { id: 9, deviceId: 'A0123', productName: '气体报警控制器', productId: 3, resource: '1', deptId: 101, engineName: '' }
const DEPTS = [
  { deptId: 101, deptName: '塔维默演示燃气有限公司' },
  { deptId: 102, deptName: '二分厂' },
]
/**
 * Channels 1 and 2 and both names are taken, which is why the valid new probe in the tests uses
 * channel 3 and another name.
 */
const CLOUD_PROBES = [
  { id: 1, probeId: 'A0123-1', passageway: '1', probeName: '锅炉房', gasType: 'CH4', unit: '%LEL', probePosition: '一楼' },
  { id: 2, probeId: 'A0123-2', passageway: '2', probeName: '厨房', gasType: 'CO', unit: 'ppm', probePosition: '二楼' },
]

/**
 * Builds a fresh wizard per call. Overrides replace single cloud calls, and the others keep
 * answering with success. An overridden call is a spy only if the test passes one.
 */
function rig(overrides: Partial<Record<keyof AddDeviceDeps['api'], (arg?: unknown) => Promise<Reply>>> = {}) {
  const ui = recordingUi()
  const storage = createKeyValueStore(memoryBacking())
  // The signed-in user's company; it turns up as deptId in the add-contact request.
  storage.set('companyId', 101)
  const api = {
    getDept: vi.fn(async () => ({ code: 200, data: DEPTS })),
    rulesDevice: vi.fn(async () => ({ code: 200, msg: '操作成功', data: { ...HOST } })),
    getProbeList: vi.fn(async () => ({ code: 200, rows: CLOUD_PROBES.map((p) => ({ ...p })) })),
    getGasType: vi.fn(async () => ({ code: 200, rows: [{ gasType: 'H2S', unit: 'ppm' }] })),
    getLinkman: vi.fn(async () => ({ code: 200, rows: [{ id: 7, name: '王力' }] })),
    addUser: vi.fn(async () => ({ code: 200, msg: '新增成功' })),
    bindDevice: vi.fn(async () => ({ code: 200, msg: '绑定成功' })),
    ...overrides,
  }
  const nav = { back: vi.fn(async () => true), open: vi.fn(async () => true) }
  const titles: string[] = []
  const place = { choose: vi.fn(async () => ({ address: '郑州市金水区', latitude: 34.82, longitude: 113.52 })) }
  const logic = createAddDevice({
    api: api as unknown as AddDeviceDeps['api'],
    ui,
    nav,
    scanner: { scan: async () => ' A0123 ' },
    placeChooser: place,
    storage,
    regular: createRegular(),
    // A fixed time, so the createTime of an added probe can be compared exactly.
    getTime: () => '2026-12-24 15:00:00',
    setTitle: (t) => titles.push(t),
    trace: createTrace({ enabled: true }),
  })
  return { logic, api, ui, nav, titles, place, storage, s: logic.state }
}

/**
 * Gives pending promise chains six microtask turns to run. Fake timers do not hold promises back,
 * so no clock has to move; a chain with more awaits than that would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
}

/** Through steps 1 and 2 with valid data, onto step 3 with the cloud's probes listed. */
async function toStep3(r: ReturnType<typeof rig>) {
  // The company list has to be in before next1, which looks up the host's deptId in it.
  r.logic.open()
  await flush()
  await r.logic.scan()
  await r.logic.next1()
  // next1 puts a new record in the state with the host's empty name, so the name can only be set
  // after it.
  r.s.record!.engineName = '一号主机'
  await r.logic.pickPlace()
  // Moves to step 3 at once and starts the probe request; the flush after it brings the rows in.
  r.logic.next2()
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('step 1: device number', () => {
  // The first row's null reply is never read, because an empty number is refused before the
  // look-up. The second shows the cloud's own message. The third has code 200 but no data, which
  // still counts as a failure and gets the fixed text.
  it.each<[string, Reply | null, string]>([
    ['', null, '请输入设备编号'],
    ['X1', { code: 500, msg: '该设备已绑定' }, '该设备已绑定'],
    ['X1', { code: 200, msg: 'ok' }, '获取设备信息失败！'],
  ])('number %j with reply %j stays on step 1 with %s', async (number, reply, toast) => {
    const r = rig({ rulesDevice: async () => reply! })
    r.logic.open()
    r.s.deviceNumber = number
    await r.logic.next1()
    expect(r.ui.titles).toEqual([toast])
    expect(r.s.step).toBe(1)
  })

  it('a known host opens step 2 with its company, an empty probe list and the initial rule', async () => {
    const r = rig()
    r.logic.open()
    await flush()
    // The scanner returns the number with a space on both sides, and the state must hold it
    // trimmed.
    await r.logic.scan()
    expect(r.s.deviceNumber).toBe('A0123')
    // Changes the rule beforehand, so the comparison at the end proves that next1 resets it to
    // pushType 0.
    r.s.rule.pushType = 1
    await r.logic.next1()
    expect(r.api.rulesDevice).toHaveBeenCalledWith('A0123')
    expect(r.s.step).toBe(2)
    expect(r.titles.at(-1)).toBe('录入设备基本信息')
    expect(r.s.deptName).toBe('塔维默演示燃气有限公司')
    // productType is the host's productId, 3, under the name the bind request uses.
    expect(r.s.record).toMatchObject({ deptId: 101, productType: 3, probeList: [] })
    expect(r.s.rule).toEqual({ offLineTime: 30, alarmType: [], pushType: 0, intervalTime: 1 })
  })
})

describe('step 2: basic data', () => {
  it('a company outside the list must be chosen; then the checks come in their order', async () => {
    // 555 is not in DEPTS, so the name stays empty and the record's deptId is cleared, which
    // forces a choice.
    const r = rig({ rulesDevice: async () => ({ code: 200, data: { ...HOST, deptId: 555 } }) })
    r.logic.open()
    await flush()
    r.s.deviceNumber = 'A0123'
    await r.logic.next1()
    expect(r.s.deptName).toBe('')
    expect(r.s.record!.deptId).toBe('')

    // Each entry mends one thing and expects the next complaint, on top of the entries before it.
    // The name with "#" is set in the second entry, but its message comes only in the third, once
    // a company is chosen: empty fields are reported before bad characters.
    const tries: [() => void | Promise<void>, string][] = [
      [() => {}, '请输入设备名称'],
      [() => void (r.s.record!.engineName = '一号#主机'), '请选择归属企业'],
      [async () => {
        // Index 1 is the second company, hence deptId 102 below.
        r.ui.pickAnswers.push(1)
        await r.logic.pickDept()
      }, '设备名称不能包含特殊字符'],
      [() => void (r.s.record!.engineName = '一号主机 A-12 三楼'), '请选择设备安装位置'],
    ]
    for (const [change, toast] of tries) {
      await change()
      r.logic.next2()
      expect(r.ui.titles.at(-1)).toBe(toast)
    }
    expect(r.s.record!.deptId).toBe(102)
    // Twelve characters with the spaces and the hyphen counted, and the name is accepted.
    expect(r.s.record!.engineName).toHaveLength(12)
    expect(r.s.step).toBe(2)
    expect(r.api.getProbeList).not.toHaveBeenCalled()

    await r.logic.pickPlace()
    // The coordinate is longitude first, then latitude: 113.52,34.82.
    expect(r.s.record).toMatchObject({ engineRealPosition: '郑州市金水区', engineCoordinate: '113.52,34.82' })
    r.logic.next2()
    // Checked without a flush: the step changes before the probe list has answered.
    expect(r.s.step).toBe(3)
    expect(r.api.getProbeList).toHaveBeenCalledWith({ engineId: 'A0123' })
  })
})

describe('step 3: probes', () => {
  // Each row spoils a form that is otherwise valid. Channels "03" and "1.5" are refused as text
  // that is not a plain positive integer, and "2" because a cloud probe has it. In the last row
  // both name and channel are taken, and the name is reported first.
  it.each([
    [{ probeName: '' }, '探头名称不能为空'],
    [{ passageway: '' }, '探头通道号不能为空'],
    [{ gasType: '' }, '气体类型不能为空'],
    [{ probePosition: '' }, '探头位置不能为空'],
    [{ probeName: '新#探头' }, '探头名称不能包含特殊字符'],
    [{ passageway: '03' }, '探头通道请输入正整数'],
    [{ passageway: '1.5' }, '探头通道请输入正整数'],
    [{ passageway: '2' }, '设备通道已存在，请重新输入'],
    [{ probeName: '厨房' }, '探头名称已存在，请重新输入'],
    [{ probeName: '厨房', passageway: '2' }, '探头名称已存在，请重新输入'],
  ])('the form %j is refused with %s and stays open', async (change, toast) => {
    const r = rig()
    await toStep3(r)
    r.logic.openProbeForm()
    await flush()
    // Picks the only gas type, H2S. The assignment below comes later so that a row can empty
    // gasType again.
    r.ui.pickAnswers.push(0)
    await r.logic.pickGas()
    Object.assign(r.s.probeForm, { probeName: '新探头', passageway: '3', probePosition: '三楼' }, change)
    r.logic.confirmProbe()
    expect(r.ui.titles.at(-1)).toBe(toast)
    expect(r.s.probeFormOpen).toBe(true)
    expect(r.s.probes).toHaveLength(2)
  })

  it('a good probe is appended with its probeId, unit and time, and the form closes', async () => {
    const r = rig()
    await toStep3(r)
    r.logic.openProbeForm()
    await flush()
    r.ui.pickAnswers.push(0)
    await r.logic.pickGas()
    Object.assign(r.s.probeForm, { probeName: '新探头', passageway: '3', probePosition: '三楼' })
    r.logic.confirmProbe()
    expect(r.s.probeFormOpen).toBe(false)
    // Compared in full, so an extra field would fail. The probeId is the device number and the
    // channel, "A0123" and "3", and the unit comes with the gas type rather than from the user.
    expect(r.s.probes.at(-1)!.probe).toEqual({
      probeName: '新探头',
      passageway: '3',
      gasType: 'H2S',
      probePosition: '三楼',
      createTime: '2026-12-24 15:00:00',
      probeId: 'A0123-3',
      unit: 'ppm',
    })
  })

  it('a probe added before the cloud list arrives is kept after it', async () => {
    // Filled in when getProbeList is called, which lets the test decide when the cloud answers.
    let answer: (r: Reply) => void = () => {}
    const r = rig({ getProbeList: () => new Promise((res) => (answer = res)) })
    // Step 3 is reached although the probe request is still open.
    await toStep3(r)
    r.logic.openProbeForm()
    await flush()
    r.ui.pickAnswers.push(0)
    await r.logic.pickGas()
    Object.assign(r.s.probeForm, { probeName: '新探头', passageway: '3', probePosition: '三楼' })
    r.logic.confirmProbe()
    answer({ code: 200, rows: CLOUD_PROBES })
    await flush()
    // The cloud's rows go in front and the probe typed earlier moves behind them; replacing the
    // list would lose it.
    expect(r.s.probes.map((p) => p.probe.probeId)).toEqual(['A0123-1', 'A0123-2', 'A0123-3'])
  })

  it('a cellular detector offers no probe form and six alarm types even with resource "2"', async () => {
    const r = rig({ rulesDevice: async () => ({ code: 200, data: { ...HOST, productName: 'QX-9M 4G便携式', resource: '2' } }) })
    await toStep3(r)
    expect(r.logic.cellular()).toBe(true)
    // Both product name and resource are changed from HOST, and the choices offered leave out code
    // "1".
    expect(r.s.alarmChoices.map((c) => c.code)).toEqual(['0', '2', '3', '4', '5', '6'])
  })
})

describe('step 4: alarm rule', () => {
  // The offline time is checked only with offLine "1": 5 passes, 4 and an empty value are too low,
  // 121 is too high, while "0" and "2" let 121 and an empty value through. The push interval is
  // checked under both push types. When both are out of range, the offline message comes first.
  it.each<[Partial<{ offLine: '0' | '1' | '2'; offLineTime: string | number; pushType: 0 | 1; intervalTime: string | number }>, string | null]>([
    [{ offLine: '1', offLineTime: '' }, '离线通知校验时间最小5分钟'],
    [{ offLine: '1', offLineTime: 4 }, '离线通知校验时间最小5分钟'],
    [{ offLine: '1', offLineTime: 121 }, '离线通知校验时间最大120分钟'],
    [{ offLine: '1', offLineTime: 5 }, null],
    [{ offLine: '0', offLineTime: 121 }, null],
    [{ offLine: '2', offLineTime: '' }, null],
    [{ pushType: 0, intervalTime: '' }, '报警推送间隔时间最小1分钟'],
    [{ pushType: 1, intervalTime: 121 }, '报警推送间隔时间最大120分钟'],
    [{ pushType: 1, intervalTime: 'abc' }, null],
    [{ offLine: '1', offLineTime: 200, intervalTime: 0 }, '离线通知校验时间最大120分钟'],
  ])('rule %j gives %s', async (change, toast) => {
    const r = rig()
    await toStep3(r)
    r.logic.next3()
    Object.assign(r.s.rule, change)
    r.logic.next4()
    // at(-1) on an empty list gives undefined, which is turned into null to match the rows that
    // expect no message.
    expect(r.ui.titles.at(-1) ?? null).toBe(toast)
    expect(r.s.step).toBe(toast ? 4 : 5)
    // The contacts are requested on entering step 5, so a refused rule must not load them.
    expect(r.api.getLinkman).toHaveBeenCalledTimes(toast ? 0 : 1)
  })
})

describe('step 5: the add-contact form', () => {
  // One field is spoiled per row. The phone number there has ten digits instead of eleven, and
  // "a@b" has no dot in its domain.
  it.each([
    [{ name: '' }, '联系人姓名不能为空'],
    [{ phonenumber: '' }, '联系人手机号码不能为空'],
    [{ email: '' }, '联系人邮箱地址不能为空'],
    [{ name: '王#' }, '联系人姓名不能包含特殊字符'],
    [{ phonenumber: '1391234567' }, '请输入有效的手机号码'],
    [{ email: 'a@b' }, '请输入有效的邮箱地址'],
  ])('%j is refused with %s before anything is sent', async (change, toast) => {
    const r = rig()
    r.logic.openContactForm()
    Object.assign(r.s.contactForm, { name: '李四', phonenumber: '13912345678', email: 'li@site.com' }, change)
    await r.logic.confirmContact()
    expect(r.ui.titles).toEqual([toast])
    expect(r.api.addUser).not.toHaveBeenCalled()
  })

  it("sends the user's company, shows the cloud's word, reloads the contacts and empties the form", async () => {
    const r = rig()
    r.logic.openContactForm()
    Object.assign(r.s.contactForm, { name: '李四', phonenumber: '13912345678', email: 'li@site.com', remark: '' })
    await r.logic.confirmContact()
    // deptId 101 is the stored companyId; the form has no company field.
    expect(r.api.addUser).toHaveBeenCalledWith({ deptId: 101, name: '李四', phonenumber: '13912345678', email: 'li@site.com', remark: '' })
    expect(r.ui.titles).toEqual(['新增成功'])
    expect(r.api.getLinkman).toHaveBeenCalledWith({ type: '1' })
    expect(r.s.contactFormOpen).toBe(false)
    expect(r.s.contactForm.name).toBe('')
  })

  it('a double tap on "确定" creates one contact; one that never answers frees the button after the time-out', async () => {
    // The first call never settles, and later ones succeed.
    const add = vi.fn<(arg?: unknown) => Promise<Reply>>().mockReturnValueOnce(new Promise(() => {})).mockResolvedValue({ code: 200, msg: '新增成功' })
    const r = rig({ addUser: add })
    r.logic.openContactForm()
    Object.assign(r.s.contactForm, { name: '李四', phonenumber: '13912345678', email: 'li@site.com' })
    // Neither call is awaited, since the first one would hang the test.
    void r.logic.confirmContact()
    void r.logic.confirmContact()
    await flush()
    expect(add).toHaveBeenCalledTimes(1)
    // Only the passing of this time frees the button here, as the first request never ends.
    vi.advanceTimersByTime(BUSY_RELEASE_MS)
    await r.logic.confirmContact()
    expect(add).toHaveBeenCalledTimes(2)
    expect(r.s.contactFormOpen).toBe(false)
  })

  it('a refused contact keeps the form as typed', async () => {
    const r = rig({ addUser: async () => ({ code: 500, msg: '手机号码已存在' }) })
    r.logic.openContactForm()
    Object.assign(r.s.contactForm, { name: '李四', phonenumber: '13912345678', email: 'li@site.com' })
    await r.logic.confirmContact()
    expect(r.ui.titles).toEqual(['手机号码已存在'])
    // The input survives a refusal, so the user can correct the number and send again.
    expect(r.s.contactFormOpen).toBe(true)
    expect(r.s.contactForm.name).toBe('李四')
  })
})

describe('step 6: the bind request', () => {
  // Adds a third probe, picks alarm types and one contact, and stops on step 6 with nothing sent
  // yet.
  async function toStep6(r: ReturnType<typeof rig>) {
    await toStep3(r)
    r.logic.openProbeForm()
    await flush()
    r.ui.pickAnswers.push(0)
    await r.logic.pickGas()
    Object.assign(r.s.probeForm, { probeName: '新探头', passageway: '3', probePosition: '三楼' })
    r.logic.confirmProbe()
    r.logic.next3()
    // Put in out of order, because the request is expected to carry them sorted and joined as
    // "0,5".
    r.s.rule.alarmType = ['5', '0']
    r.logic.next4()
    await flush()
    // Chosen ids are strings although the contact list has the number 7. The voice list stays
    // empty and must go out as an empty array.
    r.s.sms = ['7']
    r.s.email = ['7']
    r.logic.next5()
  }

  it('sends the whole record, rule and contacts in one request, then shows the summary', async () => {
    const r = rig()
    await toStep6(r)
    r.logic.finish()
    await flush()
    expect(r.api.bindDevice).toHaveBeenCalledTimes(1)
    // The cast reaches the recorded calls, since the rig types the overridable functions as plain
    // ones.
    const body = (r.api.bindDevice as unknown as { mock: { calls: unknown[][] } }).mock.calls[0][0] as Record<string, unknown>
    expect(body).toMatchObject({
      deviceId: 'A0123',
      engineName: '一号主机',
      deptId: 101,
      productType: 3,
      engineCoordinate: '113.52,34.82',
      engineRealPosition: '郑州市金水区',
      shortMesUserIds: ['7'],
      soundsUserIds: [],
      emailUserIds: ['7'],
      mainAlarmRule: { offLineTime: 30, alarmType: '0,5', pushType: 0, intervalTime: 1 },
    })
    // offLine only steers the check on step 4 and is left out of the request.
    expect(body.mainAlarmRule).not.toHaveProperty('offLine')
    // The cloud's probes are sent along with the new one, not just the additions.
    expect((body.probeList as { probeId: string }[]).map((p) => p.probeId)).toEqual(['A0123-1', 'A0123-2', 'A0123-3'])
    expect(r.ui.titles.at(-1)).toBe('绑定成功')
    expect(r.s.step).toBe(7)
    expect(r.s.summary).toEqual({ name: '一号主机', count: 3 })
    await r.logic.toHostList()
    expect(r.nav.open).toHaveBeenCalledWith('/pagesB/industry/list?type=industry&tab=2')
  })

  it('a refused bind stays on step 6 and the next tap sends the same request again', async () => {
    const bind = vi.fn<(arg?: unknown) => Promise<Reply>>().mockResolvedValueOnce({ code: 500, msg: '设备已被其他企业绑定' }).mockResolvedValue({ code: 200, msg: '绑定成功' })
    const r = rig({ bindDevice: bind })
    await toStep6(r)
    // An empty choice goes out as an empty string, which is checked at the end.
    r.s.rule.alarmType = []
    r.logic.finish()
    await flush()
    expect(r.ui.titles.at(-1)).toBe('设备已被其他企业绑定')
    expect(r.s.step).toBe(6)
    // Building the request must leave the array in the state alone; if the joined text were
    // written back, the second request would start from different data.
    expect(r.s.rule.alarmType).toEqual([])
    // Lets the guard against double taps on "完成" run out; without it the second tap would be
    // dropped.
    vi.advanceTimersByTime(600)
    r.logic.finish()
    await flush()
    expect(bind).toHaveBeenCalledTimes(2)
    expect(bind.mock.calls[1][0]).toEqual(bind.mock.calls[0][0])
    expect((bind.mock.calls[0][0] as { mainAlarmRule: { alarmType: string } }).mainAlarmRule.alarmType).toBe('')
    expect(r.s.step).toBe(7)
  })

  it('a bind refused with an error status shows its message; one without a message shows nothing', async () => {
    // Here the call rejects instead of resolving, and the message sits in the error's data.
    const r = rig({ bindDevice: async () => Promise.reject({ status: 500, data: { code: 500, msg: '设备已被其他企业绑定' } }) })
    await toStep6(r)
    r.logic.finish()
    await flush()
    expect(r.ui.titles.at(-1)).toBe('设备已被其他企业绑定')
    expect(r.s.step).toBe(6)

    // data is a string here, so there is no msg to show.
    const bare = rig({ bindDevice: async () => Promise.reject({ status: 502, data: '<html>' }) })
    await toStep6(bare)
    // Compared by count, so the check does not depend on messages from the earlier steps.
    const before = bare.ui.titles.length
    bare.logic.finish()
    await flush()
    expect(bare.ui.titles).toHaveLength(before)
  })

  it('a bind that never answers holds nothing: "完成" a moment later sends again', async () => {
    const bind = vi.fn<(arg?: unknown) => Promise<Reply>>().mockReturnValueOnce(new Promise(() => {})).mockResolvedValue({ code: 200, msg: '绑定成功' })
    const r = rig({ bindDevice: bind })
    await toStep6(r)
    r.logic.finish()
    await flush()
    // The request is still open, and the wizard waits on step 6 without blocking the button for
    // good.
    expect(r.s.step).toBe(6)
    vi.advanceTimersByTime(600)
    r.logic.finish()
    await flush()
    expect(bind).toHaveBeenCalledTimes(2)
    expect(r.s.step).toBe(7)
  })

  it('a double tap on "完成" binds once', async () => {
    const r = rig()
    await toStep6(r)
    // Both taps come before any promise or timer can run, so the guard has to close synchronously
    // on the first.
    r.logic.finish()
    r.logic.finish()
    await flush()
    expect(r.api.bindDevice).toHaveBeenCalledTimes(1)
  })
})

describe('moving between steps', () => {
  it('"上一步" keeps what was entered; a new pass through step 1 reloads the host and resets the rule', async () => {
    const r = rig()
    await toStep3(r)
    r.logic.next3()
    r.s.rule.offLine = '2'
    // Two steps back, from 4 over 3 to 2, without losing the name.
    r.logic.previous()
    r.logic.previous()
    expect(r.s.step).toBe(2)
    expect(r.s.record!.engineName).toBe('一号主机')
    r.logic.previous()
    expect(r.titles.at(-1)).toBe('添加设备编号')
    await r.logic.next1()
    // The name typed earlier gives way to the host's own, and the probes are emptied until step 3
    // loads them again.
    expect(r.s.record!.engineName).toBe('')
    expect(r.s.rule.offLine).toBeUndefined()
    expect(r.s.probes).toEqual([])
  })

  it('a reply after the screen closed changes nothing', async () => {
    let answer: (r: Reply) => void = () => {}
    const r = rig({ rulesDevice: () => new Promise((res) => (answer = res)) })
    r.logic.open()
    r.s.deviceNumber = 'A0123'
    // Kept instead of awaited, so that the screen can be closed while the look-up is open.
    const pending = r.logic.next1()
    r.logic.dispose()
    // A refusal would normally show its message, which makes a missing toast proof that the late
    // reply was dropped.
    answer({ code: 500, msg: '设备不存在' })
    await pending
    expect(r.ui.titles).toEqual([])
    expect(r.s.step).toBe(1)
  })
})

describe('refusals with an error status', () => {
  // Makes a cloud call that rejects with an HTTP error whose body carries the given message,
  // unlike the refusals above that resolve with code 500.
  const refused = (msg: string) => async () => Promise.reject({ status: 500, data: { code: 500, msg } })

  it('step 1: the look-up\'s message is shown and the wizard stays', async () => {
    const r = rig({ rulesDevice: refused('设备编号不存在') })
    r.logic.open()
    r.s.deviceNumber = 'X1'
    // Awaiting it also shows that next1 handles the rejection itself; otherwise the test would
    // throw here.
    await r.logic.next1()
    expect(r.ui.titles).toEqual(['设备编号不存在'])
    expect(r.s.step).toBe(1)
  })
})

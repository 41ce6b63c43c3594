import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral } from '../platform/ble/types'
import { memoryStorage } from '../testing/context'
import { readBleLink } from '../store/appStorage'
import { COMMAND_OUTCOMES, createBlueCodec, type SettingsCommand } from './blueCodec'
import { createCommandGate } from './commandGate'
import { parseQx9mRequest, restoreFactorySettings, zeroChannel } from './qx9mFrames'

function setup(writeFails = false) {
  const storage = memoryStorage()
  storage.set('deviceId', 'dev-1')
  storage.set('serviceId', 'svc-1')
  storage.set('writeId', 'wr-1')
  const written: number[][] = []
  const write = vi.fn<BleCentral['write']>((_d, _s, _c, value) => {
    written.push([...new Uint8Array(value)])
    return writeFails ? Promise.reject({ errCode: 10006, errMsg: 'no connection' }) : Promise.resolve()
  })
  const toasts: string[] = []
  const ui = {
    toast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const gate = createCommandGate({ ble: { write }, link: () => readBleLink(storage) })
  const codec = createBlueCodec({ gate, ui })
  const sent = () => written.map((w) => parseQx9mRequest(w))
  return { codec, gate, storage, write, written, sent, toasts, ui }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('writeBLECharacteristicValue', () => {
  it('writes one frame to the link read at every write, each element a byte', async () => {
    const { codec, storage, write, written } = setup()
    expect(await codec.writeBLECharacteristicValue(['0xAA', 7, 0x0b, 300, 'x', -1, '0x55'])).toBe(true)
    expect(written).toEqual([[0xaa, 0x07, 0x0b, 0x2c, 0x00, 0xff, 0x55]])
    storage.set('writeId', 'wr-2')
    await codec.writeBLECharacteristicValue([1])
    expect(write.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['dev-1', 'svc-1', 'wr-1'],
      ['dev-1', 'svc-1', 'wr-2'],
    ])
  })

  it('writes nothing while the gate is closed', async () => {
    const { codec, write } = setup()
    codec.isWrite = false
    expect(await codec.writeBLECharacteristicValue([1, 2, 3])).toBe(false)
    expect(write).not.toHaveBeenCalled()
  })

  it('a failed write hides the loading indicator and shows nothing', async () => {
    const { codec, ui } = setup(true)
    expect(await codec.writeBLECharacteristicValue([1])).toBe(false)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('fails silently once the link record is gone', async () => {
    const { codec, storage, write, ui } = setup()
    storage.remove('deviceId')
    expect(await codec.writeBLECharacteristicValue([1])).toBe(false)
    expect(write).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

const GATED = COMMAND_OUTCOMES.filter((o) => o.closesGate)

describe('settings commands', () => {
  it.each(GATED)('$cmd: writes, closes the gate, shows "$loading", and on time-out reads channel 2 and shows "$timeout"', async (o) => {
    const { codec, sent, toasts, ui } = setup()
    await codec.sendCommand(o.cmd as SettingsCommand, restoreFactorySettings(), 2)
    expect(sent()).toEqual([{ cmd: 'restoreFactorySettings' }])
    expect(codec.isWrite).toBe(false)
    expect(codec.waiting(o.field!)).toBe(true)
    expect(ui.showLoading).toHaveBeenCalledWith({ title: o.loading, mask: true })
    codec.showSuccess = true
    await vi.advanceTimersByTimeAsync(4999)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual([o.timeout])
    expect(codec.isWrite).toBe(true)
    expect(codec.showSuccess).toBe(false)
    expect(sent()[1]).toEqual({ cmd: 'readChannelParams', channel: 2 })
  })

  it('the device settings commands read channel 0 on time-out', async () => {
    const { codec, sent } = setup()
    await codec.sendCommand('0D', [0xaa, 0x07, 0x0d, 0x00, 0x00, 0xcc, 0x55])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent()[1]).toEqual({ cmd: 'readChannelParams', channel: 0 })
  })

  it('a command sent while another is pending is not written; its time-out still reports it, and leaves the gate to the reply that opened it', async () => {
    const { codec, sent, toasts } = setup()
    await codec.sendCommand('04', zeroChannel(1), 1)
    await vi.advanceTimersByTimeAsync(2000)
    await codec.sendCommand('0A', restoreFactorySettings())
    expect(sent()).toEqual([{ cmd: 'zero', channel: 1 }])
    // the zero answers and opens the gate; the restore never went out, so nothing answers it
    codec.settle({ cmd: '14', channel: 1, status: '00' })
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts).toEqual(['气体标零成功！', '恢复出厂设置失败！'])
    expect(codec.isWrite).toBe(true)
    expect(sent()).toHaveLength(1)
  })

  it('a zeroing that never answers is reported even when a late reply of an earlier command opened the gate', async () => {
    const { codec, toasts } = setup()
    await codec.sendCommand('03', [0], 0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts).toEqual(['设置失败2！'])
    await codec.sendCommand('04', zeroChannel(0), 0)
    await vi.advanceTimersByTimeAsync(1000)
    // the write's reply, long after its own time-out
    codec.settle({ cmd: '13', channel: 0, status: '00' })
    expect(codec.isWrite).toBe(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(toasts).toEqual(['设置失败2！', '标零失败！'])
  })

  it('a time-out while another command still waits reports its own failure and keeps the gate closed for the other', async () => {
    const { codec, sent, toasts } = setup()
    await codec.sendCommand('04', zeroChannel(0), 0)
    await vi.advanceTimersByTimeAsync(1000)
    await codec.sendCommand('06', [0], 0)
    await vi.advanceTimersByTimeAsync(4000)
    expect(toasts).toEqual(['标零失败！'])
    expect(codec.isWrite).toBe(false)
    expect(sent()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual(['标零失败！', '气体标定失败！'])
    expect(codec.isWrite).toBe(true)
    expect(sent()[1]).toEqual({ cmd: 'readChannelParams', channel: 0 })
  })

  it('a pending command that never answers: the second command’s time-out fires while the gate is still closed', async () => {
    const { codec, toasts } = setup()
    await codec.sendCommand('06', [0], 0)
    await vi.advanceTimersByTimeAsync(1000)
    await codec.sendCommand('06', [0], 0) // same field: the earlier time-out is replaced
    await vi.advanceTimersByTimeAsync(4999)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(['气体标定失败！'])
  })

  it('a write that fails ends by its time-out toast', async () => {
    const { codec, toasts, ui } = setup(true)
    await codec.sendCommand('09', [0], 0)
    expect(ui.hideLoading).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts).toEqual(['保存出厂设置失败！'])
  })

  it('the repair record leaves the gate open; unanswered, it ends after 5000 ms with "添加失败"', async () => {
    const { codec, toasts, ui, sent } = setup()
    await codec.sendCommand('0C', [0xaa, 0x0e, 0x0c, 0x00, 0x01, 0xe4, 0x07, 0x04, 0x0d, 0x11, 0x30, 0x00, 0xcc, 0x55])
    expect(codec.isWrite).toBe(true)
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '正在添加...', mask: false })
    await vi.advanceTimersByTimeAsync(4999)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(['添加失败'])
    expect(codec.isWrite).toBe(true)
    expect(sent()).toHaveLength(1)
  })

  it('an answered repair record shows its result only', async () => {
    const { codec, toasts } = setup()
    await codec.sendCommand('0C', [0xaa, 0x0e, 0x0c, 0x00, 0x01, 0xe4, 0x07, 0x04, 0x0d, 0x11, 0x30, 0x00, 0xcc, 0x55])
    codec.settle({ cmd: '1C', channel: 0, status: '00' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(toasts).toEqual(['添加成功'])
  })
})

describe('settling a reply', () => {
  it.each([
    ['13', '01', '设置失败！'],
    ['13', '02', null],
    ['14', '00', '气体标零成功！'],
    ['14', '02', '气体标零失败！'],
    ['16', '00', '气体标定成功！'],
    ['16', '01', '气体标定失败！'],
    ['16', '02', null],
    ['19', '00', '保存出厂设置成功！'],
    ['19', '05', '保存出厂设置失败！'],
    ['1A', '00', '恢复出厂设置成功！'],
    ['1A', '01', '恢复出厂设置失败！'],
    ['1C', '00', '添加成功'],
    ['1C', '01', '添加失败'],
    ['1C', '02', null],
    ['1D', '00', '清除数据成功'],
    ['1D', '01', '清除数据失败'],
    ['1D', '02', null],
  ] as const)('reply %s status %s: toast %j, gate open, time-out cancelled', async (cmd, status, toast) => {
    const { codec, toasts, sent } = setup()
    const o = COMMAND_OUTCOMES.find((x) => x.reply === cmd)!
    await codec.sendCommand(o.cmd, [0], 3)
    const gateOpened = vi.fn()
    codec.onGateOpen(gateOpened)
    expect(codec.settle({ cmd, channel: 3, status }).toast).toBe(toast)
    expect(toasts).toEqual(toast === null ? [] : [toast])
    expect(codec.isWrite).toBe(true)
    expect(gateOpened).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(6000)
    expect(toasts).toHaveLength(toast === null ? 0 : 1)
    expect(sent().filter((r) => r?.cmd === 'readChannelParams')).toEqual([])
  })

  it('a saved write reads the channel back and announces "设置成功！" 1000 ms after that read completes', async () => {
    const { codec, toasts, sent } = setup()
    await codec.sendCommand('03', [0], 2)
    const r = codec.settle({ cmd: '13', channel: 2, status: '00' })
    expect(r).toMatchObject({ toast: null, readBack: 2 })
    expect(codec.showSuccess).toBe(true)
    expect(sent()[1]).toEqual({ cmd: 'readChannelParams', channel: 2 })
    codec.afterChannelRead() // the monitor got the channel's reply 11
    expect(codec.showSuccess).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(['设置成功！'])
    codec.afterChannelRead()
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts).toEqual(['设置成功！'])
  })

  it('a failed write clears a pending success announcement', async () => {
    const { codec } = setup()
    codec.showSuccess = true
    codec.settle({ cmd: '13', channel: 0, status: '01' })
    expect(codec.showSuccess).toBe(false)
  })

  it('a late reply after the time-out is still shown and opens the gate', async () => {
    const { codec, toasts } = setup()
    await codec.sendCommand('0A', [0])
    await vi.advanceTimersByTimeAsync(5000)
    codec.isWrite = false // another command closed it meanwhile
    codec.settle({ cmd: '1A', channel: 0, status: '00' })
    expect(toasts).toEqual(['恢复出厂设置失败！', '恢复出厂设置成功！'])
    expect(codec.isWrite).toBe(true)
  })

  it('resetState cancels every pending time-out and reopens the gate', async () => {
    const { codec, toasts } = setup()
    await codec.sendCommand('04', [0])
    codec.showSuccess = true
    codec.afterChannelRead()
    codec.resetState()
    expect([codec.isWrite, codec.showSuccess, codec.waiting('zeroMark')]).toEqual([true, false, false])
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts).toEqual([])
  })
})

describe('views over one gate', () => {
  it('share the gate, the time-outs and the pending read-back', async () => {
    const { codec, gate, ui, toasts } = setup()
    const other = createBlueCodec({ gate, ui })
    await other.sendCommand('04', [0])
    expect(codec.isWrite).toBe(false)
    codec.settle({ cmd: '14', channel: 0, status: '00' })
    expect(other.isWrite).toBe(true)
    expect(toasts).toEqual(['气体标零成功！'])
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts).toEqual(['气体标零成功！'])
  })
})

/*
 * Pins down how compliance rows from the cloud turn into badges and result texts, and how serial
 * numbers are remembered by Bluetooth id. The first group feeds plain rows to pure functions; the
 * second runs against a store in memory, where the order of the writes matters.
 */
import { describe, expect, it } from 'vitest'
import { badgesOf, detectorOf, lastBumpText, rememberDetector, toComplianceRow, DEVICES_CAP, type ComplianceRow } from './compliance'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'

/**
 * A row with nothing due, so each case states only the fields it is about.
 */
const row = (over: Partial<ComplianceRow>): ComplianceRow => ({
  mn: 'M1',
  lastBump: null,
  lastPass: null,
  lastFail: null,
  lastCalibration: null,
  bumpState: 'ok',
  calibrationState: 'ok',
  state: 'ok',
  ...over,
})

describe('badges', () => {
  it.each([
    ['no record at all: none (the company has no records for it)', row({ bumpState: 'none', calibrationState: 'none' }), []],
    ['all in order', row({}), []],
    ['bump test due today', row({ bumpState: 'due' }), ['测试到期']],
    ['bump test overdue', row({ bumpState: 'overdue' }), ['测试到期']],
    ['never bump tested, calibrated', row({ bumpState: 'none' }), ['测试到期']],
    ['calibration due today', row({ calibrationState: 'due' }), ['标定到期']],
    ['calibration overdue by a day', row({ calibrationState: 'overdue' }), ['标定已过期']],
    ['never calibrated, bump tested', row({ calibrationState: 'none' }), ['标定到期']],
    ['both', row({ bumpState: 'due', calibrationState: 'overdue' }), ['测试到期', '标定已过期']],
  ])('%s', (_case, r, badges) => {
    // Compares the whole array, so the order counts too: the bump-test badge comes before the
    // calibration badge.
    expect(badgesOf(r)).toEqual(badges)
  })

  it('reads a cloud row and refuses what is not one', () => {
    expect(toComplianceRow({ mn: 'A', bumpState: 'due', calibrationState: 'ok', state: 'due', lastBump: '' })).toMatchObject({ mn: 'A', lastBump: null })
    // 'late' is not a known part state, so the whole row is refused rather than repaired.
    expect(toComplianceRow({ mn: 'A', bumpState: 'late', calibrationState: 'ok' })).toBeNull()
    expect(toComplianceRow('A')).toBeNull()
  })

  it('tells the last bump test by its times: a failure after the last pass is a failure', () => {
    // The pass at 08:00 is older than the failure at 10:00, so the failure decides.
    expect(lastBumpText(row({ lastBump: '2024-05-06 10:00:00', lastPass: '2024-05-06 08:00:00', lastFail: '2024-05-06 10:00:00' }))).toBe('2024-05-06 10:00:00 未通过')
    expect(lastBumpText(row({ lastBump: '2024-05-06 10:00:00', lastPass: '2024-05-06 10:00:00' }))).toBe('2024-05-06 10:00:00 通过')
    expect(lastBumpText(row({}))).toBe('无记录')
  })
})

describe('detectors by Bluetooth id', () => {
  it('remembers the latest serial number of an id and forgets the oldest beyond the cap', () => {
    const store = createKeyValueStore(memoryBacking())
    rememberDetector(store, 'D1', 'M1')
    rememberDetector(store, 'D1', 'M2')
    expect(detectorOf(store, 'D1')).toBe('M2')
    // These 200 new ids and D1 make 201, one above the cap, so the last write drops D1, the
    // oldest.
    for (let i = 0; i < DEVICES_CAP; i++) rememberDetector(store, `X${i}`, `N${i}`)
    expect(detectorOf(store, 'D1')).toBe('')
    expect(detectorOf(store, `X${DEVICES_CAP - 1}`)).toBe(`N${DEVICES_CAP - 1}`)
  })
})

/*
 * Checks the shared contact helpers with plain values, needing neither screen nor rig. The first
 * group runs `contactFault` with the patterns from `createRegular`, starting from a valid person
 * or an empty form and changing one field at a time. The second covers how a status reads as on or
 * off, how ticked hosts become the binding list, and how the cloud's lists become ticks.
 */
import { describe, expect, it } from 'vitest'
import { createRegular } from '@/store'
import { CONTACT_MSG, buildPleList, contactFault, isOn, setsFromMap, tickedSet } from '@/common/contacts'

const regular = createRegular()
const good = { name: '王-Li 01 测试', phonenumber: '13912345678', email: 'wang_li@example.com', remark: '' }

describe('contact form checks', () => {
  it('accepts a ten-character name of CJK, Latin letters, digits, "-" and blanks, and an empty remark', () => {
    // Guards the sample itself: an edit that changed its length would no longer test a name of ten
    // characters.
    expect(good.name).toHaveLength(10)
    expect(contactFault(good, regular, CONTACT_MSG.nameCharsAdd)).toBeNull()
  })

  // Every field wrong at once, then repaired one by one: each repair uncovers the next check in order.
  it('reports the first failing check, in the order the user is told', () => {
    const f = { name: '', phonenumber: '', email: '', remark: '' }
    const seen: (string | null)[] = []
    const steps: [keyof typeof f, string][] = [
      ['name', '王#'],
      ['phonenumber', '1391234567'],
      ['email', 'a..b@c.com'],
      ['name', '王'],
      ['phonenumber', '13912345678'],
      ['email', 'ab@cd.com'],
    ]
    // The result for the empty form comes first, then one after each of the six repairs, which
    // makes the seven entries expected below.
    seen.push(contactFault(f, regular, CONTACT_MSG.nameCharsAdd))
    for (const [field, value] of steps) {
      f[field] = value
      seen.push(contactFault(f, regular, CONTACT_MSG.nameCharsAdd))
    }
    // All three fields are checked for being empty before the format of any is looked at: with the
    // name "王#" the next message is about the missing number, and the bad character is reported
    // only once the e-mail is filled.
    expect(seen).toEqual([
      '联系人姓名不能为空',
      '联系人手机号码不能为空',
      '邮箱地址不能为空',
      '联系人姓名不允许输入特殊字符',
      '请输入正确的手机号码',
      '请输入正确的邮箱地址',
      null,
    ])
  })

  // Each row spoils or varies one field of the valid person, so the message can come only from
  // that field. Ten and twelve digits are both refused, as is a number starting with 129. An
  // underscore fails in a name, though the valid person's e-mail has one.
  it.each([
    ['name', '王.五', CONTACT_MSG.nameCharsEdit],
    ['name', 'wang_li', CONTACT_MSG.nameCharsEdit],
    ['name', '王#', CONTACT_MSG.nameCharsEdit],
    ['phonenumber', '1391234567', '请输入正确的手机号码'],
    ['phonenumber', '12912345678', '请输入正确的手机号码'],
    ['phonenumber', '139123456789', '请输入正确的手机号码'],
    ['phonenumber', '1|912345678', null],
    ['email', 'a@example.com', null],
    ['email', 'zhang.gong@example.com', null],
    ['email', 'ab@mail.example.com', null],
    ['email', 'ab@example.technology', null],
    ['email', 'ab-c@example.cn', null],
    ['email', 'ab@example', '请输入正确的邮箱地址'],
    ['email', 'ab.@example.com', '请输入正确的邮箱地址'],
  ] as const)('%s %j → %s', (field, value, msg) => {
    expect(contactFault({ ...good, [field]: value }, regular, CONTACT_MSG.nameCharsEdit)).toBe(msg)
  })
})

describe('channel switches and bindings', () => {
  // Only the number 2 counts as on. The text "2" reads as off, so a status must not be turned into
  // text before this check.
  it.each([
    [2, true],
    ['2', false],
    [1, false],
    [undefined, false],
  ])('status %j is on: %s', (status, on) => {
    expect(isOn(status)).toBe(on)
  })

  // The order is by channel, not by type number. Host 9 appears twice because a binding is a pair
  // of host and channel, so nothing is merged across channels.
  it('lists SMS bindings as "1", then voice as "3", then e-mail as "2"', () => {
    expect(buildPleList({ sms: ['7', '9'], voice: ['12'], email: ['9'] })).toEqual([
      { engineId: '7', type: '1' },
      { engineId: '9', type: '1' },
      { engineId: '12', type: '3' },
      { engineId: '9', type: '2' },
    ])
    expect(buildPleList({ sms: [], voice: [], email: ['3'] })).toEqual([{ engineId: '3', type: '2' }])
  })

  it('takes the cloud lists as text ids and a changed channel as exactly its ticked hosts', () => {
    // Numbers become text, a null entry is dropped and a null list becomes empty, so later
    // comparisons deal with text ids only.
    expect(setsFromMap({ smsList: [7, '9'], voiceList: null, emailList: [null, 3] })).toEqual({ sms: ['7', '9'], voice: [], email: ['3'] })
    expect(setsFromMap(undefined)).toEqual({ sms: [], voice: [], email: [] })
    // The result follows this order, so ticks given as 9, 44, 7 come out as 7, 9.
    const hosts = [
      { id: '7', engineName: 'a' },
      { id: '9', engineName: 'b' },
    ]
    // an id no longer among the hosts cannot stay ticked once the user changes the channel
    expect(tickedSet(hosts, ['9', '44', '7'])).toEqual(['7', '9'])
  })
})

// Hostile input answered as bad input, on both engines: a code-400 reply in the envelope and no
// error line in the log, whatever the route. Each kind is a table of cases over the routes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Call, TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

// each list with the paging fields it reads
const ALL = ['pageNum', 'pageSize', 'currPage']
/**
 * Each path ends in "?" or "&" so that a test can append field=value directly. The second element
 * names the fields to try on that route, as some lists are tried without currPage.
 */
const PAGED_LISTS: [string, string[]][] = [
  ['/personal/linkman/list?', ALL],
  ['/system/app/config/getListByType?newsType=1&', ALL],
  ['/system/appProblem/list?', ALL],
  ['/system/feedback/list?', ALL],
  ['/main/mainEngine/list?', ['pageNum', 'pageSize']],
  ['/system/appUserMsg/getMsgList?', ALL],
  ['/system/appUserMsg/msgInfo?', ALL],
  ['/main/workOrder/list?', ALL],
  ['/main/mainProbe/list?engineId=TVM2024010001&', ALL],
  ['/main/mainAlarmData/getAlarmData?engineId=1&', ['pageNum', 'pageSize']],
  ['/main/app/engine/getHistoryData?mn=QX9M4G240001&', ['pageNum', 'pageSize']],
  ['/main/app/engine/getProtableAlarmData?', ALL],
  ['/main/app/engine/getPortableOnlRec?', ALL],
]
/**
 * 1e400 is written like an ordinary number but exceeds the range of a double and becomes Infinity
 * when converted. 1.5 is finite, so a check for finite numbers alone would let it through.
 */
const NOT_WHOLE = ['Infinity', '-Infinity', '1e400', 'NaN', '1.5', '']

/**
 * PostgreSQL cannot store U+0000 in a text column, so the character has to be caught before it
 * reaches a query. The cases bring it in through JSON, a query string, where %00 decodes to it,
 * and a form body.
 */
const nulCases: [string, string, Call][] = [
  ['sign-in', '/auth/loginApp', { json: { username: 'a\u0000b', password: 'x' } }],
  ['feedback', '/system/feedback', { json: { title: '标题', content: 'a\u0000b', phone: '13800000001' } }],
  ['a query text', '/main/app/engine/getProtableAlarmData?mn=a%00b', {}],
  ['a form body', '/auth/checkSysUserName', { form: { userName: 'a\u0000b' } }],
  ['a contact', '/personal/linkman', { json: { linkName: 'a\u0000b', linkPhone: '13800000009' } }],
  ['a host', '/main/mainEngine', { json: { deviceId: 'TVM2024099001', deptId: 1, engineName: 'a\u0000b' } }],
]

/**
 * 2 to the power of 31, one more than 2147483647, the largest value of a signed 32-bit integer
 * column. It is a perfectly good whole number in JavaScript, so only a range check stops it.
 */
const BIG = '2147483648'
/**
 * The number is tried in the path, the query and the body, and in the body both as a number and as
 * text. The probe deletion puts it after an id that is in range, so checking only the first of the
 * list would not do.
 */
const rangeCases: [string, string, Call][] = [
  ['unbinding a host', `/main/mainEngine/${BIG}`, { method: 'DELETE' }],
  ['a host id in the body', '/main/mainEngine', { json: { id: Number(BIG), deviceId: 'TVM2024010001', deptId: 1, engineName: '站' } }],
  ['a host id as text', '/main/mainEngine', { json: { id: BIG, deviceId: 'TVM2024010001', deptId: 1, engineName: '站' } }],
  ['a new probe', '/main/mainProbe', { json: { probeName: 'p', probePosition: 'x', gasType: 'CH4', passageway: 9, engineId: BIG } }],
  ['a probe edit', '/main/mainProbe', { method: 'PUT', json: { id: Number(BIG), probeName: 'p' } }],
  ['deleting probes', `/main/mainProbe/1,${BIG}`, { method: 'DELETE' }],
  ['a work order', `/main/workOrder/${BIG}`, {}],
  ['a news article', `/app/nrlNews/getInfo?id=${BIG}`, {}],
  ['a view count', `/system/app/config/addClickNum?id=1&clickNum=${BIG}`, {}],
  ['a contact', `/personal/linkman/getEditInfo/${BIG}`, {}],
]

const BOUNDARY = '----tavimo'
/**
 * Builds one file part without the closing delimiter. The cases add that themselves, and leaving
 * it off is what makes the upload cut off.
 */
const part = (field: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n0000000000`
const UPLOADS: [string, string][] = [
  ['/system/user/profile/avatar', 'avatarfile'],
  ['/main/workOrder/avatar', 'file'],
  ['/system/feedback/avatar', 'file'],
]
/**
 * Each entry breaks one thing: the header announces a boundary the body does not use, it announces
 * none, the closing delimiter is absent, or a part's header line has no colon. The functions take
 * the field name because it differs between routes.
 */
const MALFORMED: [string, (field: string) => { type: string; body: string }][] = [
  ['a boundary found nowhere', (f) => ({ type: 'multipart/form-data; boundary=nope', body: part(f) + `\r\n--${BOUNDARY}--\r\n` })],
  ['no boundary', (f) => ({ type: 'multipart/form-data', body: part(f) + `\r\n--${BOUNDARY}--\r\n` })],
  ['a part cut off', (f) => ({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: part(f) })],
  ['a broken part header', () => ({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: `--${BOUNDARY}\r\nbroken\r\n\r\nx\r\n--${BOUNDARY}--\r\n` })],
]

describeEngines('bad input', (engine) => {
  let cloud: TestCloud
  let token: string
  const lines: string[] = []
  // Log lines are JSON with a numeric level, and 50 and above count as errors here. Warnings are
  // recorded too but do not fail a test.
  const errorLines = () => lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)

  beforeAll(async () => {
    // The log goes to an in-memory array instead of an output stream, so that a test can assert
    // that a refusal left no error line.
    cloud = await startCloudOn(engine, { cloud: { logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } } })
    token = await cloud.login()
  })
  afterAll(() => cloud.close())
  beforeEach(() => {
    // Emptied in place, because the logger's stream keeps pushing to this same array. Lines then
    // add up within a test, so one error fails every later check in it.
    lines.length = 0
  })

  // A refusal counts only if three things agree: HTTP 200 with code 400 in the body, the common
  // message prefix and a log without errors. The reply is returned so that a caller can check the
  // rest of the message.
  const expectRefused = async (path: string, call: Call) => {
    const r = await cloud.call(path, { token, ...call })
    expect({ status: r.status, code: r.code }).toEqual({ status: 200, code: 400 })
    expect(r.msg).toMatch(/^请求参数错误/)
    expect(errorLines()).toEqual([])
    return r
  }

  describe('a number that is not a whole number', () => {
    it.each(PAGED_LISTS)('is refused in the paging of %s', async (path, fields) => {
      for (const field of fields) {
        // Every field is tried with every value, one at a time, so a list with three paging fields
        // gets 18 requests.
        for (const value of NOT_WHOLE) await expectRefused(`${path}${field}=${encodeURIComponent(value)}`, {})
      }
    })

    // The last case sends raw text because JSON.stringify would turn an infinite number into null.
    // Parsed from the text, 1e400 becomes Infinity and puts the value to be refused into the id
    // field.
    it.each([
      ['/app/nrlNews/getInfo?id=Infinity', {}],
      ['/system/app/config/addClickNum?id=1&clickNum=Infinity', {}],
      ['/main/workOrder/Infinity', {}],
      ['/main/mainEngine/Infinity', { method: 'DELETE' }],
      ['/system/appUserMsg/getMsgList?pageSize=1e400', {}],
      ['/main/mainProbe', { raw: '{"probeName":"p","probePosition":"x","gasType":"CH4","passageway":9,"engineId":1e400}' }],
    ] as [string, Call][])('is refused as an id: %s', async (path, call) => {
      await expectRefused(path, call)
    })
  })

  it.each(nulCases)('refuses NUL in a text: %s', async (_name, path, call) => {
    const r = await expectRefused(path, call)
    expect(r.msg).toContain('空字符')
  })

  it.each(rangeCases)('refuses an id past the integer columns: %s', async (_name, path, call) => {
    await expectRefused(path, call)
  })

  it('reads a number past the ids as a device number where the field takes either', async () => {
    // The same number that is refused as an id elsewhere is accepted here, as the field also takes
    // device numbers. The lookup then finds nothing, and the 500 is only the code in the body: no
    // error may be logged for it.
    const r = await cloud.call(`/main/mainAlarmData/getAlarmData?engineId=${BIG}`, { token })
    expect(r).toMatchObject({ status: 200, code: 500, msg: '设备不存在' })
    expect(errorLines()).toEqual([])
  })

  it.each(MALFORMED)('answers a malformed upload with %s on every upload route', async (_name, make) => {
    for (const [path, field] of UPLOADS) {
      const { type, body } = make(field)
      // Plain fetch lets the test set the Content-Type by hand, including one whose boundary is
      // missing or does not match the body.
      const res = await fetch(cloud.base + path, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': type }, body })
      expect(res.status).toBe(200)
      expect((await res.json()) as unknown).toMatchObject({ code: 400 })
    }
    expect(errorLines()).toEqual([])
  })

  describe('the records a phone keeps sending until one is taken', () => {
    const record = { gastype: 'CH4', mn: 'QX9M\u0000NUL', equstatus: '报警', convalue: '5%LEL', createtime: '2026-01-02 03:04:05', equposition: '' }

    // Unlike the texts above, a NUL in these records must not lead to a refusal: a phone that
    // repeats a record until it is taken would go on sending it.
    it('stores an alarm record with NUL, once, answered as taken each time it comes again', async () => {
      const first = await cloud.call('/main/app/engine/saveProtableAlarmData', { token, json: record })
      expect(first).toMatchObject({ status: 200, code: 200, msg: '保存成功' })
      // The repeat has to be recognised although the stored serial number differs from the one
      // sent. It still answers 200, with only the message telling it apart from the first.
      const again = await cloud.call('/main/app/engine/saveProtableAlarmData', { token, json: record })
      expect(again).toMatchObject({ code: 200, msg: '记录已存在' })
      // The NUL is stored as U+FFFD, the replacement character, so the search uses that form. A
      // search with the NUL itself is refused on this route, as the query text case shows. A total
      // of 1 confirms that the repeat added no row.
      const list = await cloud.call(`/main/app/engine/getProtableAlarmData?mn=${encodeURIComponent('QX9M\uFFFDNUL')}`, { token })
      expect((list.data as { total: number }).total).toBe(1)
      expect(errorLines()).toEqual([])
    })

    it('stores a connection record with NUL', async () => {
      // Two fields carry a NUL here, the serial number and the device type, so replacing it in
      // just one of them would not be enough.
      const r = await cloud.call('/main/app/engine/savePortableOnlRec', { token, json: { mn: '3M\u0000', state: '1', createtime: '2026-01-02 03:04:05', devtype: 'a\u0000' } })
      expect(r).toMatchObject({ status: 200, code: 200 })
    })
  })
})

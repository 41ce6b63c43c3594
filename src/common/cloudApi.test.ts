/*
 * Checks the cloud catalogue against a separately written protocol table, without a network. The
 * table text is parsed into rows when the module loads; one case compares the operation names, and
 * a generated case per row calls the operation through a real request client on a fake HTTP layer
 * and inspects the request that comes out. Further cases cover missing fields, awkward path values
 * and how replies and errors come back. The last function is there for the type checker alone, so
 * its checks show up in a type check and not in a test run.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createCloudApi, type CloudApi } from './cloudApi'
import { createRequestClient } from './request'
import { fakeHttp, ok } from '@/testing/http'

// The cloud's operations as the protocol lists them: name | method | path | argument.
// Kept apart from the catalogue's own table so a slip in either shows up here.
const PROTOCOL = `
  login | POST | "/auth/loginApp" | JSON body
  logout | GET | "/auth/logout" | query
  saveCid | POST | "/system/app/config/saveOrUpdateUserCid" | JSON body
  getUserInfo | GET | "/system/user/getInfo" | query
  checkDeviceId | post | "/auth/checkDeviceId" | form body
  checkUserNames | post | "/auth/checkSysUserName" | form body
  checkPhone | post | "/auth/checkSysUserMobile" | form body
  getCode | post | "/auth/smsCodeRegister" | form body
  ruleCode | post | "/auth/checkRegisterCode" | form body
  submitReg | post | "/auth/register" | form body
  checkVersion | GET | "/system/app/config/checkVersion" | query
  updateVersion | GET | "/system/app/config/checkVersion" | query
  aboutUs | GET | "/system/app/config/aboutUsInfo" | query
  info | GET | "/system/app/config/aboutUsInfo" | none
  getStartPic | GET | "/system/app/config/getStartPic" | query
  getWelcomeImg | GET | "/system/app/config/getGuidePage" | query
  getDeviceNum | GET | "/main/homePage/getMainNum" | none
  getMesNum | GET | "/system/appUserMsg/getMsgNumNotRead" | none
  getNoticeList | GET | "/system/appUserMsg/getMsgList" | query
  getNoticeMessage | GET | "/system/appUserMsg/msgInfo" | query
  readNotice | GET | "/system/appUserMsg/readMsg" | query
  getOrderNum | GET | "/main/appWorkOrder/getOrderSum" | none
  getOrderList | get | "/main/workOrder/list" | query
  getOrderMsg | GET | "/main/workOrder/" + the work order's id | path value
  receiveOrder | put | "/main/workOrder" | JSON body
  submitOrder | put | "/main/workOrder" | JSON body
  engineList | GET | "/main/homePage/getMainEngineMap" | query
  engineListPage | GET | "/main/mainEngine/list" | query
  getDeviceMsg | GET | "/main/mainEngine/list" | query
  updateIndustry | POST | "/main/mainEngine" | JSON body
  bindDevice | post | "/main/mainEngine" | JSON body
  rulesDevice | get | "/main/mainEngine/validateIfBind?deviceId=" + the device number | path value
  delEngine | DELETE | "/main/mainEngine/" + the host's id | path value
  getDept | get | "/system/dept/list" | none
  getGasType | get | "/main/gasType/list" | none
  getGasList | GET | "/main/gasType/list" | query
  getProbeList | GET | "/main/mainProbe/list" | query
  addEngineProbe | POST | "/main/mainProbe" | JSON body
  editProbe | put | "/main/mainProbe" | JSON body
  delD | DELETE | "/main/mainProbe/" + the ids of the probes to delete, joined by "," | path value
  getActual | get | "/main/reportRealTime/getRealTimeProbeData" | query
  getDataList | GET | "/main/mainAlarmData/getAlarmData" | query
  getAlarmSet | get | "/main/mainRule/list" | query
  setAlarm | put | "/main/mainRule" | JSON body
  getLinkman | get | "/personal/linkman/list" | query
  addUser | post | "/personal/linkman" | JSON body
  addLinkman | post | "/personal/linkman" | JSON body
  editUser | put | "/personal/linkman" | JSON body
  editUserInfo | get | "/personal/linkman/editStatus" | query
  getLinkmanMsg | get | "/personal/linkman/getEditInfo/" + the contact's id | path value
  getBlueSave | POST | "/main/app/engine/saveProtableAlarmData" | JSON body
  alarmEventStart | POST | "/app/alarmEvent" | JSON body
  alarmEventEnd | POST | "/app/alarmEvent/end" | JSON body
  alarmEventInfo | GET | "/app/alarmEvent/info" | query
  alarmEventAck | POST | "/app/alarmEvent/ack" | JSON body
  alarmDatas | GET | "/main/app/engine/getProtableAlarmData" | query
  deleteData | DELETE | "/main/app/engine/delProtableAlarmData?mn=" + the detector's serial number | path value
  portableSaveRecord | POST | "/main/app/engine/savePortableOnlRec" | JSON body
  portableOnlineHistory | GET | "/main/app/engine/getPortableOnlRec" | query
  saveOrUpdateFacility | POST | "/app/facility/saveOrUpdateFacility" | JSON body
  qx9mInfo | GET | "/main/app/engine/info" | query
  qx9mChart | GET | "/main/app/engine/getChartData" | query
  getHistoryDetail | GET | "/main/app/engine/getHistoryData" | query
  getNewsTypes | GET | "/system/app/config/getNewsTypes" | none
  getListByType | GET | "/system/app/config/getListByType" | query
  getInfo | GET | "/app/nrlNews/getInfo" | query
  getInfoBylogin | GET | "/system/app/config/getInfoBylogin" | query
  giveLikeNum | GET | "/system/app/config/giveLikeNum" | query
  addNoticeNum | GET | "/system/app/config/addClickNum" | query
  saveCollection | GET | "/system/app/config/saveCollection" | query
  getCollectionList | GET | "/system/app/config/getCollectionList" | none
  getWikipediaList | GET | "/system/app/config/getWikipediaList" | query
  getEncyDetail | GET | "/app/wikipedia/getInfo" | query
  getEncyDetailByLogin | GET | "/system/app/config/getInfoLogin" | query
  getProblemList | GET | "/system/appProblem/list" | query
  searchProblem | GET | "/system/app/config/getCommonProblemsByTitle" | query
  getProblemInfo | GET | "/system/app/config/getCommonProblemsInfo" | query
  getPersonList | GET | "/system/feedback/list" | query
  getPersonDetail | GET | "/system/app/config/getAppProblemFeedbackInfo" | query
  updateProblem | POST | "/system/feedback" | JSON body
  overtime | get | "/auth/continueToken" | query
  mobileLogin | POST | "/app/mobileLogin" | JSON body
  getLoginCode | GET | "/app/getLoginCode" | query
  getUpdatePhoneCode | GET | "/app/getPwd/getUpdatePhone" | query
  rulesName | post | "/auth/checkUserName" | JSON body
  getUnionId | get | "/system/wx/" + an authorisation code | path value
  sendCode | get | "/mq/weChatBind/bind" | query
  updatePhone | put | "/system/user/profile" | JSON body
  updatePwdCode | post | "/auth/smsConfirmPwd" | JSON body
  updatePwd | get | "/system/user/updatePwd" | query
  updatePassword | put | "/system/user/profile/updatePwd" | JSON body
  checkCompanyName | GET | "/app/checkCompanyName" | query
  checkUserName | GET | "/app/checkUserName" | query
  getRegCode | GET | "/app/getResCode" | query
  register | POST | "/app/register" | JSON body
  receive | GET | "/main/workOrder" | query
  engineInfo | GET | "/app/engine/getInfo" | query
  getPassageway | GET | "/main/mainProbe/list" | query
  checkEngineProbe | GET | "/app/probe/check" | query
  getProbeMessage | GET | "/app/portable/getPortable" | query
  qx9mList | GET | "/app/qx9m/getList" | query
  getProbeDetail | GET | "/main/app/engine/getPortableOnlRec" | query
  portableHistory | POST | "/main/app/engine/getPortableOnlRec" | JSON body
  portableOnlineSave | GET | "/main/app/engine/savePortableOnlRec" | query
  disconnect | POST | "/main/app/engine/savePortableOnlRec" | JSON body
  getImg | GET | "/app/config/getMsgPic" | none
  getAlarmData | GET | "/alarm/getAlarmData" | query
  dustList | GET | "/app/dust/getList" | query
  atmostList | GET | "/app/environment/getList" | query
  getEnvData | GET | "/app/environment/getChartData" | query
  vocList | GET | "/app/voc/getList" | query
  cemsList | GET | "/app/cems/getList" | query
  ofatList | GET | "/app/singlefactor/getList" | query
  lampblackList | GET | "/app/lampblack/getList" | query
  lampblackInfo | GET | "/app/lampblack/info" | query
  lampblackChart | GET | "/app/lampblack/getChartData" | query
  complianceBumpTest | POST | "/app/compliance/bumpTest" | JSON body
  complianceCalibration | POST | "/app/compliance/calibration" | JSON body
  complianceList | GET | "/app/compliance/list" | query
  complianceSettings | GET | "/app/compliance/settings" | none
  complianceSaveSettings | put | "/app/compliance/settings" | JSON body
`

/**
 * How an operation's single argument travels: in the query string, as a JSON or form body,
 * appended to the path, or not at all. The kind decides both what the generated case passes in and
 * which request it expects.
 */
type Kind = 'query' | 'json' | 'form' | 'path' | 'none'
/**
 * Keys are the exact wording of the table's last column. A new wording there needs an entry here,
 * or the parser below rejects the row.
 */
const KINDS: Record<string, Kind> = { query: 'query', 'JSON body': 'json', 'form body': 'form', 'path value': 'path', none: 'none' }

/**
 * Built while the module loads, because `it.each` needs the rows before any test runs.
 */
const rows = PROTOCOL.trim()
  .split('\n')
  .map((line) => {
    // The separator is a bar with a space on both sides, so no column may contain that sequence;
    // the trim removes the table's indentation from the name.
    const [name, method, pathText, argText] = line.split(' | ').map((s) => s.trim())
    // Takes only the first quoted part, which is the fixed prefix for a path operation:
    // `"/main/workOrder/" + the work order's id` gives `/main/workOrder/`. The words after the
    // closing quote are for the reader and are dropped.
    const path = /^"([^"]*)"/.exec(pathText)?.[1]
    const kind = KINDS[argText]
    // A malformed row stops the whole file from loading. Skipping it instead would quietly leave
    // an operation without its request check.
    if (path === undefined || kind === undefined) throw new Error('bad row: ' + line)
    return { name, method, path, kind }
  })

const BASE = 'https://cloud.example'
const JSON_TYPE = 'application/json;charset=UTF-8'
const FORM_TYPE = 'application/x-www-form-urlencoded'

function setup() {
  const http = fakeHttp()
  const storage = createKeyValueStore(memoryBacking())
  // The token goes in through storage, which is where the client gets it from; the generated cases
  // look for it as `Bearer T0`.
  storage.set('token', 'T0')
  const client = createRequestClient({ baseUrl: BASE, http, storage, toast: () => {}, reLaunch: () => {} })
  return { http, api: createCloudApi(client) }
}

/**
 * One loose signature for all operations, since the generated cases pick them by name and cannot
 * follow each one's own argument type. The precise types are checked at the end of the file.
 */
type AnyOp = (arg?: unknown) => Promise<unknown>

describe('cloud catalogue', () => {
  it('offers exactly the protocol\'s operations', () => {
    const { api } = setup()
    // Sorting makes the order of either side irrelevant. The comparison works both ways: an
    // operation missing from the catalogue fails, and so does one the table does not list. A name
    // entered twice in the table fails too, as object keys are unique.
    expect(Object.keys(api).sort()).toEqual(rows.map((r) => r.name).sort())
  })

  it.each(rows)('$name: $method $path ($kind)', async ({ name, method, path, kind }) => {
    const { http, api } = setup()
    const op = (api as unknown as Record<string, AnyOp>)[name]
    // The value mixes Chinese characters, a space and an ampersand on purpose. In a query or form
    // body they must be percent-encoded, the space as `%20` and the ampersand as `%26`, while a
    // JSON body carries them as they are.
    const fields = { id: 7, name: '气体 A&B' }
    // A path operation gets a bare value instead of a record. The comma stands for several ids
    // joined together, as `delD` takes them, and must arrive unescaped, although plain
    // `encodeURIComponent` would turn it into `%2C`.
    const reply = await op(kind === 'path' ? '12,34' : kind === 'none' ? undefined : fields)
    expect(reply).toEqual({ code: 200 })
    // Exactly one request per call; a repeated or additional one would fail here.
    expect(http.requests).toHaveLength(1)
    const [r] = http.requests
    // The table writes some methods in lower case, but the request must always carry the
    // upper-case form, so `put` is expected as `PUT`.
    expect(r.method).toBe(method.toUpperCase())
    expect(r.headers.Authorization).toBe('Bearer T0')
    // Written as a literal, so a change to the client's default time-out shows up in every
    // generated case.
    expect(r.timeout).toBe(10000)
    // Builds the expectation for all five kinds and picks the row's own. Requests without a body
    // still carry the JSON content type; only the form kind differs. For `getOrderMsg` the
    // expected URL ends in `/main/workOrder/12,34`.
    const expected = {
      query: { url: BASE + path + '?id=7&name=%E6%B0%94%E4%BD%93%20A%26B', body: undefined, type: JSON_TYPE },
      json: { url: BASE + path, body: '{"id":7,"name":"气体 A&B"}', type: JSON_TYPE },
      form: { url: BASE + path, body: 'id=7&name=%E6%B0%94%E4%BD%93%20A%26B', type: FORM_TYPE },
      path: { url: BASE + path + '12,34', body: undefined, type: JSON_TYPE },
      none: { url: BASE + path, body: undefined, type: JSON_TYPE },
    }[kind]
    expect({ url: r.url, body: r.body, type: r.headers['Content-Type'] }).toEqual(expected)
    // a form operation's header record replaces the default whole
    expect(Object.keys(r.headers).sort()).toEqual(['Authorization', 'Content-Type'])
  })

  it('a query operation called without fields sends the bare path', async () => {
    const { http, api } = setup()
    await api.getNoticeList()
    // No question mark may be left dangling when there is nothing to put after it.
    expect(http.requests[0].url).toBe(BASE + '/system/appUserMsg/getMsgList')
  })

  it.each([
    ['getOrderMsg', '../user/1', '/main/workOrder/..%2Fuser%2F1'],
    ['rulesDevice', 'QX1&deviceId=QX2', '/main/mainEngine/validateIfBind?deviceId=QX1%26deviceId%3DQX2'],
    ['delEngine', 5, '/main/mainEngine/5'],
  ] as const)('%s keeps a path value inside its place: %s', async (name, value, path) => {
    const { http, api } = setup()
    // Unescaped, `../user/1` would resolve to `/main/user/1`, a different resource, and the
    // ampersand in the second value would start another `deviceId` parameter. The number 5 shows
    // that an id need not be a string.
    await api[name](value)
    expect(http.requests[0].url).toBe(BASE + path)
  })

  it('passes the layer\'s result through unchanged', async () => {
    const { http, api } = setup()
    // Replies are used up in order: the first answers `getOrderList`, the second, with status 500,
    // answers `getMesNum`.
    http.reply(ok({ code: 200, rows: [{ id: 1 }], total: 1 }), ok({ code: 500, msg: 'x' }, 500))
    const list = await api.getOrderList<never, { id: number }>({ pageNum: 1, pageSize: 10 })
    expect(list.rows?.[0].id).toBe(1)
    // A failed call rejects with the status and the server's body together, so a caller can read
    // `msg` from `data`. The match is partial, so further fields on the error do not matter.
    await expect(api.getMesNum()).rejects.toMatchObject({ status: 500, data: { code: 500, msg: 'x' } })
  })
})

// compile-time: argument shapes follow the catalogue (never called, only type-checked)
function _typeShapes(api: CloudApi): void {
  void api.login({ username: 'a', password: 'b' })
  // A path value may be a number as well as a string.
  void api.getOrderMsg(3)
  // This bare call must compile. The marked calls below work the other way round: if one of them
  // stopped being a type error, the unused directive would itself be reported.
  void api.getMesNum()
  // @ts-expect-error a path operation needs its value
  void api.getOrderMsg()
  // @ts-expect-error an operation without argument takes none
  void api.getMesNum({ a: 1 })
}

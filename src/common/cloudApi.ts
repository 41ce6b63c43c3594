// The catalogue of cloud operations: one typed row per operation, and the functions generated from it.
// Several names share a path on purpose: different screens call them, and keeping both names keeps
// each screen's calls readable.
import type { ApiReply, Params, RequestClient } from './request'
import { FORM_CONTENT_TYPE, encodePathValue } from './request'

/**
 * How an operation's one argument travels:
 * query: fields in the query string; json: JSON body; form: name=value&... body with the form content
 * type; path: one value appended to the path as written (after "/", or after "=" of a query field);
 * none: no argument.
 */
export type ArgKind = 'query' | 'json' | 'form' | 'path' | 'none'

/**
 * One row of the catalogue. It is read twice: the compiler uses the literal types of a row to
 * shape the call that screens see, and operation() uses its values to build the request. Both
 * readings depend on arg, so a row's argument kind cannot change without its callers' types
 * changing too.
 */
export interface OperationDef {
  /** The verb as the catalogue writes it; letter case does not matter on the wire. */
  method: 'GET' | 'get' | 'POST' | 'post' | 'put' | 'DELETE'
  /**
   * Handed to the client as the url exactly as it stands, except for rows of kind 'path'. There
   * the value is joined on with no separator added, so such a row must itself end in "/" or "=".
   * Without the final slash, '/main/mainEngine' and 12 would give '/main/mainEngine12'.
   */
  path: string
  /**
   * Selects the signature in OperationFn and the branch in operation(); the two must agree on what
   * each kind means.
   */
  arg: ArgKind
}

/**
 * The single source for both the CloudApi type and the functions built at run time, so adding an
 * operation takes one row here and nothing else. "as const" keeps every name and arg as a literal
 * type while "satisfies" still checks each row; annotating the table as Record<string,
 * OperationDef> instead would reduce the names to string and lose the signature of each operation.
 * Rows that agree in verb, path and arg, such as receiveOrder and submitOrder, send the same kind
 * of request, so only the body can tell the server which was meant. When a path changes, look for
 * the other rows that carry it.
 */
export const cloudOperations = {
  login: { method: 'POST', path: '/auth/loginApp', arg: 'json' },
  logout: { method: 'GET', path: '/auth/logout', arg: 'query' },
  saveCid: { method: 'POST', path: '/system/app/config/saveOrUpdateUserCid', arg: 'json' },
  getUserInfo: { method: 'GET', path: '/system/user/getInfo', arg: 'query' },
  checkDeviceId: { method: 'post', path: '/auth/checkDeviceId', arg: 'form' },
  checkUserNames: { method: 'post', path: '/auth/checkSysUserName', arg: 'form' },
  checkPhone: { method: 'post', path: '/auth/checkSysUserMobile', arg: 'form' },
  getCode: { method: 'post', path: '/auth/smsCodeRegister', arg: 'form' },
  ruleCode: { method: 'post', path: '/auth/checkRegisterCode', arg: 'form' },
  submitReg: { method: 'post', path: '/auth/register', arg: 'form' },
  checkVersion: { method: 'GET', path: '/system/app/config/checkVersion', arg: 'query' },
  updateVersion: { method: 'GET', path: '/system/app/config/checkVersion', arg: 'query' },
  aboutUs: { method: 'GET', path: '/system/app/config/aboutUsInfo', arg: 'query' },
  info: { method: 'GET', path: '/system/app/config/aboutUsInfo', arg: 'none' },
  getStartPic: { method: 'GET', path: '/system/app/config/getStartPic', arg: 'query' },
  getWelcomeImg: { method: 'GET', path: '/system/app/config/getGuidePage', arg: 'query' },
  getDeviceNum: { method: 'GET', path: '/main/homePage/getMainNum', arg: 'none' },
  getMesNum: { method: 'GET', path: '/system/appUserMsg/getMsgNumNotRead', arg: 'none' },
  getNoticeList: { method: 'GET', path: '/system/appUserMsg/getMsgList', arg: 'query' },
  getNoticeMessage: { method: 'GET', path: '/system/appUserMsg/msgInfo', arg: 'query' },
  readNotice: { method: 'GET', path: '/system/appUserMsg/readMsg', arg: 'query' },
  getOrderNum: { method: 'GET', path: '/main/appWorkOrder/getOrderSum', arg: 'none' },
  getOrderList: { method: 'get', path: '/main/workOrder/list', arg: 'query' },
  getOrderMsg: { method: 'GET', path: '/main/workOrder/', arg: 'path' },
  receiveOrder: { method: 'put', path: '/main/workOrder', arg: 'json' },
  submitOrder: { method: 'put', path: '/main/workOrder', arg: 'json' },
  engineList: { method: 'GET', path: '/main/homePage/getMainEngineMap', arg: 'query' },
  engineListPage: { method: 'GET', path: '/main/mainEngine/list', arg: 'query' },
  getDeviceMsg: { method: 'GET', path: '/main/mainEngine/list', arg: 'query' },
  updateIndustry: { method: 'POST', path: '/main/mainEngine', arg: 'json' },
  bindDevice: { method: 'post', path: '/main/mainEngine', arg: 'json' },
  rulesDevice: { method: 'get', path: '/main/mainEngine/validateIfBind?deviceId=', arg: 'path' },
  delEngine: { method: 'DELETE', path: '/main/mainEngine/', arg: 'path' },
  getDept: { method: 'get', path: '/system/dept/list', arg: 'none' },
  getGasType: { method: 'get', path: '/main/gasType/list', arg: 'none' },
  getGasList: { method: 'GET', path: '/main/gasType/list', arg: 'query' },
  getProbeList: { method: 'GET', path: '/main/mainProbe/list', arg: 'query' },
  addEngineProbe: { method: 'POST', path: '/main/mainProbe', arg: 'json' },
  editProbe: { method: 'put', path: '/main/mainProbe', arg: 'json' },
  delD: { method: 'DELETE', path: '/main/mainProbe/', arg: 'path' },
  getActual: { method: 'get', path: '/main/reportRealTime/getRealTimeProbeData', arg: 'query' },
  getDataList: { method: 'GET', path: '/main/mainAlarmData/getAlarmData', arg: 'query' },
  getAlarmSet: { method: 'get', path: '/main/mainRule/list', arg: 'query' },
  setAlarm: { method: 'put', path: '/main/mainRule', arg: 'json' },
  getLinkman: { method: 'get', path: '/personal/linkman/list', arg: 'query' },
  addUser: { method: 'post', path: '/personal/linkman', arg: 'json' },
  addLinkman: { method: 'post', path: '/personal/linkman', arg: 'json' },
  editUser: { method: 'put', path: '/personal/linkman', arg: 'json' },
  editUserInfo: { method: 'get', path: '/personal/linkman/editStatus', arg: 'query' },
  getLinkmanMsg: { method: 'get', path: '/personal/linkman/getEditInfo/', arg: 'path' },
  getBlueSave: { method: 'POST', path: '/main/app/engine/saveProtableAlarmData', arg: 'json' },
  alarmEventStart: { method: 'POST', path: '/app/alarmEvent', arg: 'json' },
  alarmEventEnd: { method: 'POST', path: '/app/alarmEvent/end', arg: 'json' },
  alarmEventInfo: { method: 'GET', path: '/app/alarmEvent/info', arg: 'query' },
  alarmEventAck: { method: 'POST', path: '/app/alarmEvent/ack', arg: 'json' },
  alarmDatas: { method: 'GET', path: '/main/app/engine/getProtableAlarmData', arg: 'query' },
  deleteData: { method: 'DELETE', path: '/main/app/engine/delProtableAlarmData?mn=', arg: 'path' },
  portableSaveRecord: { method: 'POST', path: '/main/app/engine/savePortableOnlRec', arg: 'json' },
  portableOnlineHistory: { method: 'GET', path: '/main/app/engine/getPortableOnlRec', arg: 'query' },
  saveOrUpdateFacility: { method: 'POST', path: '/app/facility/saveOrUpdateFacility', arg: 'json' },
  qx9mInfo: { method: 'GET', path: '/main/app/engine/info', arg: 'query' },
  qx9mChart: { method: 'GET', path: '/main/app/engine/getChartData', arg: 'query' },
  getHistoryDetail: { method: 'GET', path: '/main/app/engine/getHistoryData', arg: 'query' },
  getNewsTypes: { method: 'GET', path: '/system/app/config/getNewsTypes', arg: 'none' },
  getListByType: { method: 'GET', path: '/system/app/config/getListByType', arg: 'query' },
  getInfo: { method: 'GET', path: '/app/nrlNews/getInfo', arg: 'query' },
  getInfoBylogin: { method: 'GET', path: '/system/app/config/getInfoBylogin', arg: 'query' },
  giveLikeNum: { method: 'GET', path: '/system/app/config/giveLikeNum', arg: 'query' },
  addNoticeNum: { method: 'GET', path: '/system/app/config/addClickNum', arg: 'query' },
  saveCollection: { method: 'GET', path: '/system/app/config/saveCollection', arg: 'query' },
  getCollectionList: { method: 'GET', path: '/system/app/config/getCollectionList', arg: 'none' },
  getWikipediaList: { method: 'GET', path: '/system/app/config/getWikipediaList', arg: 'query' },
  getEncyDetail: { method: 'GET', path: '/app/wikipedia/getInfo', arg: 'query' },
  getEncyDetailByLogin: { method: 'GET', path: '/system/app/config/getInfoLogin', arg: 'query' },
  getProblemList: { method: 'GET', path: '/system/appProblem/list', arg: 'query' },
  searchProblem: { method: 'GET', path: '/system/app/config/getCommonProblemsByTitle', arg: 'query' },
  getProblemInfo: { method: 'GET', path: '/system/app/config/getCommonProblemsInfo', arg: 'query' },
  getPersonList: { method: 'GET', path: '/system/feedback/list', arg: 'query' },
  getPersonDetail: { method: 'GET', path: '/system/app/config/getAppProblemFeedbackInfo', arg: 'query' },
  updateProblem: { method: 'POST', path: '/system/feedback', arg: 'json' },
  overtime: { method: 'get', path: '/auth/continueToken', arg: 'query' },
  mobileLogin: { method: 'POST', path: '/app/mobileLogin', arg: 'json' },
  getLoginCode: { method: 'GET', path: '/app/getLoginCode', arg: 'query' },
  getUpdatePhoneCode: { method: 'GET', path: '/app/getPwd/getUpdatePhone', arg: 'query' },
  rulesName: { method: 'post', path: '/auth/checkUserName', arg: 'json' },
  getUnionId: { method: 'get', path: '/system/wx/', arg: 'path' },
  sendCode: { method: 'get', path: '/mq/weChatBind/bind', arg: 'query' },
  updatePhone: { method: 'put', path: '/system/user/profile', arg: 'json' },
  updatePwdCode: { method: 'post', path: '/auth/smsConfirmPwd', arg: 'json' },
  updatePwd: { method: 'get', path: '/system/user/updatePwd', arg: 'query' },
  updatePassword: { method: 'put', path: '/system/user/profile/updatePwd', arg: 'json' },
  checkCompanyName: { method: 'GET', path: '/app/checkCompanyName', arg: 'query' },
  checkUserName: { method: 'GET', path: '/app/checkUserName', arg: 'query' },
  getRegCode: { method: 'GET', path: '/app/getResCode', arg: 'query' },
  register: { method: 'POST', path: '/app/register', arg: 'json' },
  receive: { method: 'GET', path: '/main/workOrder', arg: 'query' },
  engineInfo: { method: 'GET', path: '/app/engine/getInfo', arg: 'query' },
  getPassageway: { method: 'GET', path: '/main/mainProbe/list', arg: 'query' },
  checkEngineProbe: { method: 'GET', path: '/app/probe/check', arg: 'query' },
  getProbeMessage: { method: 'GET', path: '/app/portable/getPortable', arg: 'query' },
  qx9mList: { method: 'GET', path: '/app/qx9m/getList', arg: 'query' },
  getProbeDetail: { method: 'GET', path: '/main/app/engine/getPortableOnlRec', arg: 'query' },
  portableHistory: { method: 'POST', path: '/main/app/engine/getPortableOnlRec', arg: 'json' },
  portableOnlineSave: { method: 'GET', path: '/main/app/engine/savePortableOnlRec', arg: 'query' },
  disconnect: { method: 'POST', path: '/main/app/engine/savePortableOnlRec', arg: 'json' },
  getImg: { method: 'GET', path: '/app/config/getMsgPic', arg: 'none' },
  getAlarmData: { method: 'GET', path: '/alarm/getAlarmData', arg: 'query' },
  dustList: { method: 'GET', path: '/app/dust/getList', arg: 'query' },
  atmostList: { method: 'GET', path: '/app/environment/getList', arg: 'query' },
  getEnvData: { method: 'GET', path: '/app/environment/getChartData', arg: 'query' },
  vocList: { method: 'GET', path: '/app/voc/getList', arg: 'query' },
  cemsList: { method: 'GET', path: '/app/cems/getList', arg: 'query' },
  ofatList: { method: 'GET', path: '/app/singlefactor/getList', arg: 'query' },
  lampblackList: { method: 'GET', path: '/app/lampblack/getList', arg: 'query' },
  lampblackInfo: { method: 'GET', path: '/app/lampblack/info', arg: 'query' },
  lampblackChart: { method: 'GET', path: '/app/lampblack/getChartData', arg: 'query' },
  complianceBumpTest: { method: 'POST', path: '/app/compliance/bumpTest', arg: 'json' },
  complianceCalibration: { method: 'POST', path: '/app/compliance/calibration', arg: 'json' },
  complianceList: { method: 'GET', path: '/app/compliance/list', arg: 'query' },
  complianceSettings: { method: 'GET', path: '/app/compliance/settings', arg: 'none' },
  complianceSaveSettings: { method: 'put', path: '/app/compliance/settings', arg: 'json' },
} as const satisfies Record<string, OperationDef>

/**
 * The union of the row names. Renaming or removing a row therefore turns each typed call that
 * still uses the old name into a compile error.
 */
export type OperationName = keyof typeof cloudOperations

/**
 * The single argument of a 'path' operation. It is required, because the path of such a row is
 * incomplete without it.
 */
export type PathValue = string | number

/**
 * Maps an argument kind to a call signature. A query may be left out, a body may not, and the last
 * branch takes no argument. 'json' and 'form' look alike to callers, since they differ only in the
 * header added at run time. T and R are the caller's own claim about the reply: nothing here
 * checks them, and the default unknown makes a caller narrow the data before using it.
 */
type OperationFn<K extends ArgKind> = K extends 'query'
  ? <T = unknown, R = unknown>(query?: Params) => Promise<ApiReply<T, R>>
  : K extends 'json' | 'form'
    ? <T = unknown, R = unknown>(body: Params) => Promise<ApiReply<T, R>>
    : K extends 'path'
      ? <T = unknown, R = unknown>(value: PathValue) => Promise<ApiReply<T, R>>
      : <T = unknown, R = unknown>() => Promise<ApiReply<T, R>>

/**
 * Looks up the literal arg of each row and gives that name the matching signature. For example,
 * getDept has 'none' and becomes a function without parameters, while delEngine has 'path' and
 * demands a string or number.
 */
export type CloudApi = { [N in OperationName]: OperationFn<(typeof cloudOperations)[N]['arg']> }

/**
 * Binds one row to one client and returns the function a screen calls. Nothing is sent until that
 * call. The promise of client.request is passed straight back, so whatever the client resolves or
 * rejects with reaches the caller unchanged.
 */
function operation(client: RequestClient, def: OperationDef) {
  // One loose parameter type has to serve all the kinds. The casts below rely on callers going
  // through CloudApi, which admits only the argument that fits the row.
  return (arg?: Params | PathValue) => {
    // A new ArgKind would fall into the default branch here and into the signature without
    // parameters in OperationFn, so it needs a branch in both places.
    switch (def.arg) {
      case 'path':
        // Only the value passes through encodePathValue; the row's own "/", "?" and "=" must stay
        // as they are to keep their meaning in the url. getOrderMsg(17) requests
        // '/main/workOrder/17'. No data goes along, because the value is already in the url.
        return client.request({ url: def.path + encodePathValue(arg as PathValue), method: def.method })
      // Leaves data out altogether, unlike a query operation called without fields, which passes
      // an empty object. That is the one difference between info and aboutUs when aboutUs gets no
      // argument.
      case 'none':
        return client.request({ url: def.path, method: def.method })
      // The fields are still a plain object at this point. The content type is all that sets this
      // request apart from a JSON one, so without the header the client could not tell the two
      // kinds apart.
      case 'form':
        return client.request({
          url: def.path,
          method: def.method,
          data: (arg as Params | undefined) ?? {},
          header: { 'Content-Type': FORM_CONTENT_TYPE },
        })
      // Serves 'query' and 'json' with the same request shape. Whether data ends up in the query
      // string or in the body is left to the client, which has only the verb to go by: the query
      // rows use GET, the json rows POST or PUT.
      default:
        // An omitted query becomes an empty object, so logout() passes data {} rather than
        // undefined.
        return client.request({ url: def.path, method: def.method, data: (arg as Params | undefined) ?? {} })
    }
  }
}

/**
 * Builds the whole API for one client, with one function per row. The functions reach the client
 * through their closure and not through "this", so a screen may take a single one out of the
 * object and call it alone. Modules that need only a few operations declare a small interface of
 * their own, as ComplianceApi does, and this object fits it by its shape.
 */
export function createCloudApi(client: RequestClient): CloudApi {
  // Filled key by key, which the compiler cannot match against CloudApi, hence the loose type
  // until the return.
  const api: Record<string, unknown> = {}
  // Object.entries gives the names back as plain strings, losing the tie between a name and its
  // row. Widening the rows to OperationDef is sound because "satisfies" has already checked each
  // of them.
  for (const [name, def] of Object.entries(cloudOperations) as [string, OperationDef][]) {
    api[name] = operation(client, def)
  }
  // The compiler takes this cast on trust. It holds because the loop covers every row and because
  // operation() and OperationFn branch on the same arg.
  return api as CloudApi
}

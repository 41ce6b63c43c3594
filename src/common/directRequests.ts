// Requests a few screens send themselves, outside the request layer: no expiry or time-out toast,
// the screen reads code and msg on its own. Same base address and envelope as the layer.
import type { Http, HttpResponse } from '@/platform/http'
import { REQUEST_TIMEOUT, UPLOAD_TIMEOUT } from '@/platform/http'
import type { KeyValueStore } from '@/platform/storage'
import { silentTrace, type Trace } from '@/platform/trace'
import type { ApiReply, Params } from './request'
import { FORM_CONTENT_TYPE, bearer, encodeFields, encodePathValue, requestSite } from './request'

export interface DirectRequestDeps {
  baseUrl: string
  http: Http
  storage: KeyValueStore
  /** Notes the requests that came back without a usable reply (the screen sees only null). */
  trace?: Trace
}

export interface DirectRequests {
  /** Reset flow (signed out): does this user name exist. */
  checkUserName(form: { userName: string }): Promise<ApiReply | null>
  /** Reset flow: send the reset SMS code. */
  smsConfirmPwd(form: { userName: string; mobile: string }): Promise<ApiReply | null>
  /** Reset flow: check an SMS code. */
  validCode(form: { code: string; mobile: string }): Promise<ApiReply | null>
  /** Reset flow: set the new password after the code check. */
  updatePwd(form: { userName: string; password: string }): Promise<ApiReply | null>
  /** Signed in: change the password. */
  changePassword(form: { oldPassword: string; newPassword: string }): Promise<ApiReply | null>
  uploadAvatar(file: Blob, fileName?: string): Promise<ApiReply | null>
  uploadWorkOrderPhoto(file: Blob, fileName?: string): Promise<ApiReply | null>
  /** A picture for a feedback; on success `msg` is its address. */
  uploadFeedbackPicture(file: Blob, fileName?: string): Promise<ApiReply | null>
  /** Asks the cloud to refresh host states; true once the server answered at all, whatever it said. */
  refreshEngineStatus(engineIds: ReadonlyArray<string | number>): Promise<boolean>
}

/** The reply as an envelope, or null when there was none or it is not one. */
export function readReply(res: HttpResponse): ApiReply | null {
  if (res.body === null) return null
  try {
    const parsed: unknown = JSON.parse(res.body)
    if (parsed !== null && typeof parsed === 'object' && 'code' in parsed) return parsed as ApiReply
  } catch {
    // not JSON
  }
  return null
}

const NO_TOKEN = { isToken: 'false', 'Content-Type': FORM_CONTENT_TYPE }

export function createDirectRequests({ baseUrl, http, storage, trace = silentTrace() }: DirectRequestDeps): DirectRequests {
  const replyOf = (method: string, path: string) => (res: HttpResponse) => {
    const reply = readReply(res)
    if (reply === null) trace.note('direct', 'no usable reply', { site: requestSite(method, path), status: res.status })
    return reply
  }
  const form = (method: string, path: string, data: Params, headers: Record<string, string>) =>
    http
      .request({ url: baseUrl + path, method, headers, body: encodeFields(data), timeout: REQUEST_TIMEOUT })
      .then(replyOf(method, path))
  const upload = (path: string, name: string, file: Blob, fileName?: string) =>
    http
      .upload({
        url: baseUrl + path,
        headers: { Authorization: bearer(storage) },
        name,
        file,
        fileName,
        timeout: UPLOAD_TIMEOUT,
      })
      .then(replyOf('POST', path))

  return {
    checkUserName: (f) => form('POST', '/auth/checkUserName', f, NO_TOKEN),
    smsConfirmPwd: (f) => form('POST', '/auth/smsConfirmPwd', f, NO_TOKEN),
    validCode: (f) => form('POST', '/auth/validCode', f, NO_TOKEN),
    updatePwd: (f) => form('POST', '/auth/updatePwd', f, NO_TOKEN),
    changePassword: (f) =>
      form('PUT', '/system/user/profile/updatePwd', f, {
        Authorization: bearer(storage),
        'Content-Type': FORM_CONTENT_TYPE,
      }),
    uploadAvatar: (file, fileName) => upload('/system/user/profile/avatar', 'avatarfile', file, fileName),
    uploadWorkOrderPhoto: (file, fileName) => upload('/main/workOrder/avatar', 'file', file, fileName),
    uploadFeedbackPicture: (file, fileName) => upload('/system/feedback/avatar', 'file', file, fileName),
    refreshEngineStatus: (ids) =>
      http
        .request({
          url: baseUrl + '/norlith/engine/status?engineIds=' + ids.map(encodePathValue).join(','),
          method: 'GET',
          headers: {},
          timeout: REQUEST_TIMEOUT,
        })
        .then((res) => {
          if (res.status === 0) trace.note('direct', 'no reply to the host state refresh', { site: 'GET /norlith/engine/status' })
          return res.status !== 0
        }),
  }
}

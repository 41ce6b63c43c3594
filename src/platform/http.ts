// HTTP transport. It never throws: every outcome resolves to a response, and "no usable reply"
// (time-out, network failure, empty body) is a null body, which the request layer handles once.

export const REQUEST_TIMEOUT = 10000
export const UPLOAD_TIMEOUT = 60000

export interface HttpResponse {
  /** 0 when no response arrived at all. */
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: string | null
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string | FormData
  timeout: number
}

export interface HttpUpload {
  url: string
  headers: Record<string, string>
  /** Form field that carries the file. */
  name: string
  file: Blob
  fileName?: string
  /** Further text fields sent along with the file. */
  formData?: Record<string, string>
  timeout?: number
}

export interface Http {
  request(opts: HttpRequest): Promise<HttpResponse>
  /** POST multipart form data with one file. */
  upload(opts: HttpUpload): Promise<HttpResponse>
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>

export function createWebHttp(fetchFn: FetchFn = (input, init) => fetch(input, init)): Http {
  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeout)
    try {
      const res = await fetchFn(url, { ...init, signal: abort.signal })
      const headers: Record<string, string> = {}
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value
      })
      let body: string | null
      try {
        // reading the body is still under the time-out: a stalled stream counts as no reply
        const text = await res.text()
        body = text === '' ? null : text
      } catch {
        body = null
      }
      return { status: res.status, headers, body }
    } catch {
      return { status: 0, headers: {}, body: null }
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request: ({ url, method, headers, body, timeout }) =>
      send(url, { method, headers, body }, timeout),
    upload: ({ url, headers, name, file, fileName, formData, timeout = UPLOAD_TIMEOUT }) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(formData ?? {})) form.append(k, v)
      if (fileName === undefined) form.append(name, file)
      // wrapped as a File so the name survives FormData implementations that drop it for bare Blobs
      else form.append(name, file instanceof File ? file : new File([file], fileName, { type: file.type }), fileName)
      // the browser writes the multipart content type with its boundary
      const h = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return send(url, { method: 'POST', headers: h, body: form }, timeout)
    },
  }
}

// The cloud-object client: calls the methods of a named cloud object of the
// firmware catalogue over HTTP, and downloads the catalogue's stored files.
//
// The catalogue's address is fixed when the app is built (VITE_CLOUD_ENDPOINT;
// a relative address is taken against the page). The app holds no secret for
// it: the catalogue is public and read-only. Only HTTPS is used, besides plain
// HTTP to loopback hosts (see http.ts).
//
// On the wire, for the object "firmware":
//   method call   GET {endpoint}/firmware/{method}.json[?field=value…]
//                 (the fields of a record argument become the query)
//   stored file   GET {endpoint}/files/{fileID}
// The answers are the method's answer record as JSON ({ code, data, … }), so
// the catalogue folder can be served by any static host as it stands; for
// that reason appList's entries are also filtered here by vehicleModel.
import { allowedUrl, downloadToTemp, requestText, NETWORK_TIMEOUT_MS, type HttpError } from './http'

export interface CloudError {
  errMsg: string
  errCode?: string
  statusCode?: number
  timeout?: boolean
}

/** One answer of a cloud method; only what the app relies on is typed. */
export interface CloudAnswer {
  code?: unknown
  data?: unknown
  [field: string]: unknown
}

export type CloudMethod = (...args: unknown[]) => Promise<CloudAnswer>

export interface CloudObject {
  readonly [method: string]: CloudMethod | undefined
}

export interface CloudClient {
  /** The object of that name; its methods are those the catalogue serves. */
  importObject(name: string, options?: { customUI?: boolean }): CloudObject
  /** Downloads a stored file into a temporary file. Fails with the HTTP status when it is not 200. */
  downloadFile(options: { fileID: string }): Promise<{ tempFilePath: string; statusCode: number }>
}

/** The methods each object serves. */
const OBJECT_METHODS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  firmware: Object.freeze(['listModels', 'appList', 'getContactInfo']),
})

/** UI-text keys of the client's own failures. */
export const CLOUD_ERROR = Object.freeze({
  UNAVAILABLE: '云服务不可用',
  BAD_ANSWER: '云服务响应无效',
  TIMEOUT: '请求超时',
})

function configuredEndpoint(): string {
  return String(import.meta.env.VITE_CLOUD_ENDPOINT ?? '').trim()
}

/** The catalogue's base address without a trailing slash, or null when none is set or it is not allowed. */
export function cloudEndpoint(): string | null {
  const raw = configuredEndpoint()
  if (!raw) return null
  const u = allowedUrl(raw)
  if (!u) {
    console.warn('[CLOUD] endpoint-refused (https, or http to a loopback host only)')
    return null
  }
  return u.href.replace(/\/+$/, '')
}

function cloudError(errMsg: string, extra: Partial<CloudError> = {}): CloudError {
  return { errMsg, ...extra }
}

function fromHttp(err: unknown): CloudError {
  const e = err as HttpError
  if (e?.errCode === 'timeout') return cloudError(CLOUD_ERROR.TIMEOUT, { errCode: 'timeout', timeout: true })
  return cloudError(CLOUD_ERROR.UNAVAILABLE, { errCode: e?.errCode ?? 'network' })
}

function queryOf(args: unknown[]): string {
  const first = args[0]
  if (!first || typeof first !== 'object' || Array.isArray(first)) return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(first as Record<string, unknown>)) {
    if (v === null || v === undefined) continue
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') params.set(k, String(v))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A static host answers appList with every entry: keep the chosen model's. */
function filterAppList(answer: CloudAnswer, args: unknown[]): CloudAnswer {
  const model = isRecord(args[0]) ? args[0].vehicleModel : undefined
  if (typeof model !== 'string' || !isRecord(answer.data) || !Array.isArray(answer.data.list)) return answer
  const list = answer.data.list.filter((e) => !isRecord(e) || e.vehicleModel === undefined || e.vehicleModel === model)
  return { ...answer, data: { ...answer.data, list } }
}

async function callMethod(base: string, object: string, method: string, args: unknown[]): Promise<CloudAnswer> {
  const url = `${base}/${encodeURIComponent(object)}/${encodeURIComponent(method)}.json${queryOf(args)}`
  let res: { statusCode: number; text: string }
  try {
    res = await requestText(url, NETWORK_TIMEOUT_MS)
  } catch (err) {
    throw fromHttp(err)
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    throw cloudError(CLOUD_ERROR.UNAVAILABLE, { errCode: 'status', statusCode: res.statusCode })
  }
  let body: unknown
  try {
    body = JSON.parse(res.text)
  } catch {
    throw cloudError(CLOUD_ERROR.BAD_ANSWER, { errCode: 'json' })
  }
  if (!isRecord(body)) throw cloudError(CLOUD_ERROR.BAD_ANSWER, { errCode: 'shape' })
  return method === 'appList' ? filterAppList(body, args) : body
}

function makeClient(base: string): CloudClient {
  return Object.freeze({
    importObject(name: string): CloudObject {
      const methods = OBJECT_METHODS[name] ?? []
      const obj: Record<string, CloudMethod> = {}
      for (const m of methods) obj[m] = (...args: unknown[]) => callMethod(base, name, m, args)
      return Object.freeze(obj)
    },
    async downloadFile(options: { fileID: string }) {
      const id = String(options?.fileID ?? '').trim()
      // One path segment, whatever the id holds: it can never climb out of files/.
      if (!id || id === '.' || id === '..') throw cloudError(CLOUD_ERROR.UNAVAILABLE, { errCode: 'no-file' })
      const url = `${base}/files/${encodeURIComponent(id)}`
      let res: { statusCode: number; tempFilePath: string }
      try {
        res = await downloadToTemp(url)
      } catch (err) {
        throw fromHttp(err)
      }
      if (res.statusCode !== 200) throw cloudError(CLOUD_ERROR.UNAVAILABLE, { errCode: 'status', statusCode: res.statusCode })
      return res
    },
  })
}

let cached: { base: string; client: CloudClient } | null = null

/** The platform's default cloud client, or null when the build names no (allowed) catalogue. */
export function getCloudClient(): CloudClient | null {
  const base = cloudEndpoint()
  if (!base) return null
  if (!cached || cached.base !== base) cached = { base, client: makeClient(base) }
  return cached.client
}

// HTTP for the app: GET requests for JSON and raw bytes, and downloads into
// temporary files held in memory. Only HTTPS goes out, besides plain HTTP to
// loopback hosts (the development catalogue runs there). Every request ends
// within the platform's network time-out.

/** The platform's network time-out of a request or a download. */
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpError {
  errMsg: string
  /** 'refused' address, 'network' failure, 'timeout' or 'status' */
  errCode: 'refused' | 'network' | 'timeout' | 'status'
  statusCode?: number
  timeout?: boolean
}

export interface BytesResponse {
  statusCode: number
  data: Uint8Array
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1'])

/** Whether a host name stands for this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true
  return /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * The absolute address of a URL (relative ones against the page), when the
 * app may reach it: https, or http to a loopback host. Gives null otherwise.
 */
export function allowedUrl(url: string): URL | null {
  let u: URL
  try {
    const base = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : undefined
    u = new URL(url, base)
  } catch {
    return null
  }
  if (u.username || u.password) return null
  if (u.protocol === 'https:') return u
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return u
  return null
}

function httpError(errCode: HttpError['errCode'], errMsg: string, extra: Partial<HttpError> = {}): HttpError {
  return { errCode, errMsg, ...extra }
}

async function get(url: string, accept: string, timeoutMs: number): Promise<Response> {
  const target = allowedUrl(url)
  if (!target) throw httpError('refused', `address refused: ${url}`)
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl?.abort()
      reject(httpError('timeout', 'request timed out', { timeout: true }))
    }, timeoutMs)
  })
  try {
    return await Promise.race([
      fetch(target.href, { method: 'GET', headers: { Accept: accept }, signal: ctrl?.signal, credentials: 'omit', redirect: 'follow' }).catch((err: unknown) => {
        throw httpError('network', `network error: ${err instanceof Error ? err.message : String(err)}`)
      }),
      timeout,
    ])
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/** GET with the answer as raw bytes, whatever its status (the caller judges it). */
export async function requestBytes(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<BytesResponse> {
  const res = await get(url, 'application/octet-stream', timeoutMs)
  const data = new Uint8Array(await res.arrayBuffer())
  return { statusCode: res.status, data }
}

/** GET with the answer's text, whatever its status. */
export async function requestText(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<{ statusCode: number; text: string }> {
  const res = await get(url, 'application/json', timeoutMs)
  return { statusCode: res.status, text: await res.text() }
}

// ---- temporary files ----

const tempFiles = new Map<string, Uint8Array>()
let nextTemp = 1
const TEMP_LIMIT = 4

function keepTemp(data: Uint8Array): string {
  const path = `temp://download/${nextTemp++}`
  tempFiles.set(path, data)
  // Old downloads are let go: only the last few stay readable.
  while (tempFiles.size > TEMP_LIMIT) tempFiles.delete(tempFiles.keys().next().value as string)
  return path
}

/** Downloads an address into a temporary file; gives its status and path. */
export async function downloadToTemp(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<{ statusCode: number; tempFilePath: string }> {
  const res = await requestBytes(url, timeoutMs)
  return { statusCode: res.statusCode, tempFilePath: keepTemp(res.data) }
}

/** The bytes of a temporary file (a copy), or null when there is none under that path. */
export function readTempFile(path: string): Uint8Array | null {
  const data = tempFiles.get(path)
  return data ? data.slice() : null
}

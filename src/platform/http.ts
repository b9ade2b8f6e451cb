// HTTP for the app: GET requests for JSON and raw bytes, and downloads into
// temporary files held in memory. Only HTTPS goes out, besides plain HTTP to
// loopback hosts (the development catalogue runs there); a redirect that ends
// anywhere else is refused. Every request ends within the platform's network
// time-out, its body included, and no body is read past its size limit.

/** The platform's network time-out of a request or a download, from the call to the body's last byte. */
export const NETWORK_TIMEOUT_MS = 60000
/** The largest body a request reads unless its caller says otherwise. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024

export interface HttpError {
  errMsg: string
  /** 'refused' address, 'network' failure, 'timeout', 'status', or a body 'tooLarge' for its limit */
  errCode: 'refused' | 'network' | 'timeout' | 'status' | 'tooLarge'
  statusCode?: number
  timeout?: boolean
}

export interface BytesResponse {
  statusCode: number
  data: Uint8Array
  /** The answer's Content-Type, lower case, "" when it gave none. */
  contentType: string
}

export interface RequestLimits {
  /** Milliseconds for the whole request, body included; the network time-out by default. */
  timeoutMs?: number
  /** Bytes of body read at most; a longer body, or a longer announced one, fails with 'tooLarge'. */
  maxBytes?: number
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

function isHttpError(err: unknown): err is HttpError {
  return !!err && typeof err === 'object' && typeof (err as HttpError).errCode === 'string' && typeof (err as HttpError).errMsg === 'string'
}

function limitsOf(limits: number | RequestLimits | undefined): Required<RequestLimits> {
  const l = typeof limits === 'number' ? { timeoutMs: limits } : (limits ?? {})
  const timeoutMs = typeof l.timeoutMs === 'number' && l.timeoutMs > 0 ? l.timeoutMs : NETWORK_TIMEOUT_MS
  const maxBytes = typeof l.maxBytes === 'number' && l.maxBytes >= 0 ? l.maxBytes : MAX_BODY_BYTES
  return { timeoutMs, maxBytes }
}

/** Content-Length as a number, null when absent or not a plain count. */
function announcedLength(res: Response): number | null {
  const raw = res.headers.get('content-length')
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null
  return Number(raw)
}

/** The body as sent on the wire: no content coding that would make Content-Length count other bytes. */
function plainCoding(res: Response): boolean {
  const coding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase()
  return coding === '' || coding === 'identity'
}

async function readBody(res: Response, maxBytes: number, abort: () => void): Promise<Uint8Array> {
  const tooLarge = () => {
    abort()
    return httpError('tooLarge', `body over ${maxBytes} bytes`, { statusCode: res.status })
  }
  const reader = res.body?.getReader?.()
  if (!reader) {
    const data = new Uint8Array(await res.arrayBuffer())
    if (data.length > maxBytes) throw tooLarge()
    return data
  }
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (!value?.length) continue
    total += value.length
    if (total > maxBytes) {
      void reader.cancel().catch(() => {})
      throw tooLarge()
    }
    parts.push(value)
  }
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * One GET, body included, under one deadline: the time-out aborts the
 * request wherever it is (connecting, waiting for headers, reading the body).
 */
async function get(url: string, accept: string, limits: Required<RequestLimits>): Promise<BytesResponse> {
  const target = allowedUrl(url)
  if (!target) throw httpError('refused', `address refused: ${url}`)
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null
  const abort = () => {
    try {
      ctrl?.abort()
    } catch {
      // already aborted
    }
  }
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort()
      reject(httpError('timeout', 'request timed out', { timeout: true }))
    }, limits.timeoutMs)
  })
  const run = async (): Promise<BytesResponse> => {
    let res: Response
    try {
      res = await fetch(target.href, { method: 'GET', headers: { Accept: accept }, signal: ctrl?.signal, credentials: 'omit', redirect: 'follow' })
    } catch (err) {
      const cause = (err as { cause?: { message?: unknown } } | null)?.cause?.message
      const text = `${err instanceof Error ? err.message : String(err)}${typeof cause === 'string' ? ` (${cause})` : ''}`
      throw httpError('network', `network error: ${text}`)
    }
    // The browser follows redirects out of sight: the address it ended at must pass the same rule.
    if (res.url && !allowedUrl(res.url)) {
      abort()
      throw httpError('refused', `redirect refused: ${res.url}`)
    }
    const length = announcedLength(res)
    if (length !== null && length > limits.maxBytes) {
      abort()
      throw httpError('tooLarge', `announced body of ${length} bytes is over ${limits.maxBytes}`, { statusCode: res.status })
    }
    let data: Uint8Array
    try {
      data = await readBody(res, limits.maxBytes, abort)
    } catch (err) {
      if (isHttpError(err)) throw err
      throw httpError('network', `network error while reading: ${err instanceof Error ? err.message : String(err)}`)
    }
    if (length !== null && plainCoding(res) && data.length !== length) {
      throw httpError('network', `body of ${data.length} bytes, ${length} announced`, { statusCode: res.status })
    }
    return { statusCode: res.status, data, contentType: (res.headers.get('content-type') ?? '').trim().toLowerCase() }
  }
  const work = run()
  // The race's loser must not surface as an unhandled rejection.
  work.catch(() => {})
  try {
    return await Promise.race([work, timeout])
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/** GET with the answer as raw bytes, whatever its status (the caller judges it). */
export async function requestBytes(url: string, limits?: number | RequestLimits): Promise<BytesResponse> {
  return get(url, 'application/octet-stream', limitsOf(limits))
}

/** GET with the answer's text, whatever its status. */
export async function requestText(url: string, limits?: number | RequestLimits): Promise<{ statusCode: number; text: string }> {
  const res = await get(url, 'application/json', limitsOf(limits))
  return { statusCode: res.statusCode, text: new TextDecoder().decode(res.data) }
}

// ---- temporary files ----

const tempFiles = new Map<string, { data: Uint8Array; contentType: string }>()
let nextTemp = 1
const TEMP_LIMIT = 4

function keepTemp(data: Uint8Array, contentType: string): string {
  const path = `temp://download/${nextTemp++}`
  tempFiles.set(path, { data, contentType })
  // Old downloads are let go: only the last few stay readable.
  while (tempFiles.size > TEMP_LIMIT) tempFiles.delete(tempFiles.keys().next().value as string)
  return path
}

/** Downloads an address into a temporary file; gives its status and path. */
export async function downloadToTemp(url: string, limits?: number | RequestLimits): Promise<{ statusCode: number; tempFilePath: string }> {
  const res = await requestBytes(url, limits)
  return { statusCode: res.statusCode, tempFilePath: keepTemp(res.data, res.contentType) }
}

/** The bytes of a temporary file (a copy), or null when there is none under that path. */
export function readTempFile(path: string): Uint8Array | null {
  const file = tempFiles.get(path)
  return file ? file.data.slice() : null
}

/** The Content-Type the download of a temporary file came with ("" when none or no such file). */
export function tempFileContentType(path: string): string {
  return tempFiles.get(path)?.contentType ?? ''
}

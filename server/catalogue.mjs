// The firmware catalogue server for development and tests (node:http only).
//
// It serves a catalogue folder laid out as the answers themselves, so the
// same folder also works on any static host:
//   {dir}/firmware/listModels.json      { code: 0, data: { list: [VehicleModel…] } }
//   {dir}/firmware/appList.json         { code: 0, data: { list: [FirmwareEntry…] } }
//   {dir}/firmware/getContactInfo.json  { code: 0, data: ContactInfo }
//   {dir}/files/{fileID}                the images
// Requests: GET /firmware/{method}.json[?vehicleModel=…] and GET /files/{fileID}.
// appList answers only the entries of the asked vehicleModel.
//
// Every firmware entry must carry the image's `sha256` (lower-case hex) and
// `size` in bytes; at load they are checked against the files in files/
// (or filled in with `fill: true`). A catalogue that does not match is refused.
//
// Knobs for tests (constructor option, or POST /__knobs with JSON when the
// server was made with `control: true`):
//   delayMs                 every answer waits this long
//   methodDelayMs {m: ms}   one method (or "files") waits this long
//   fail {m: status}        one method (or "files") answers this HTTP status
//   shape {m: kind}         one method answers a bad shape: "bad-json", "not-object",
//                           "no-data", "code-1", "list-not-array", "empty-body"
//   truncateFiles           image files are served one byte short
//   hang {m: true}          one method (or "files") never answers
//   stallBody {m: true}     one method (or "files") sends its headers and the start of
//                           its body, then nothing more
import { createServer } from 'node:http'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync, readdirSync, existsSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const METHODS = Object.freeze(['listModels', 'appList', 'getContactInfo'])
const SHA256_HEX = /^[0-9a-f]{64}$/

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'))
}

function isHttpAddress(id) {
  return /^https?:\/\//i.test(id)
}

/**
 * Loads and checks a catalogue folder. Gives { answers: { method: record }, files: Map<name, Buffer> }.
 * Throws with a plain message when the folder is broken.
 */
export function loadCatalogue(dir, { fill = false } = {}) {
  const root = resolve(dir)
  const answers = {}
  for (const m of METHODS) {
    const p = join(root, 'firmware', `${m}.json`)
    if (!existsSync(p)) throw new Error(`catalogue: missing firmware/${m}.json`)
    answers[m] = readJson(p)
  }
  const files = new Map()
  const fileDir = join(root, 'files')
  if (existsSync(fileDir)) {
    for (const name of readdirSync(fileDir)) {
      const p = join(fileDir, name)
      if (statSync(p).isFile()) files.set(name, readFileSync(p))
    }
  }
  const list = answers.appList?.data?.list
  if (!Array.isArray(list)) throw new Error('catalogue: appList.json has no data.list')
  let changed = false
  for (const entry of list) {
    const id = String(entry?.fileID ?? '').trim()
    const label = entry?._id ?? id
    if (!id) throw new Error(`catalogue: entry ${label} has no fileID`)
    if (isHttpAddress(id)) {
      if (!SHA256_HEX.test(String(entry.sha256 ?? '')) || !Number.isSafeInteger(entry.size)) {
        throw new Error(`catalogue: entry ${label} names an address and must carry sha256 and size`)
      }
      continue
    }
    const bytes = files.get(id)
    if (!bytes) throw new Error(`catalogue: entry ${label} names files/${id}, which is missing`)
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    if (fill && (entry.sha256 !== sha256 || entry.size !== bytes.length)) {
      entry.sha256 = sha256
      entry.size = bytes.length
      changed = true
    }
    if (entry.sha256 !== sha256) throw new Error(`catalogue: entry ${label}: sha256 does not match files/${id}`)
    if (entry.size !== bytes.length) throw new Error(`catalogue: entry ${label}: size does not match files/${id}`)
  }
  if (changed) writeFileSync(join(root, 'firmware', 'appList.json'), JSON.stringify(answers.appList, null, 2) + '\n')
  return { answers, files }
}

function badShape(kind, answer) {
  switch (kind) {
    case 'bad-json':
      return '{"code": 0, "data": {"list": ['
    case 'not-object':
      return '[1, 2, 3]'
    case 'no-data':
      return JSON.stringify({ code: 0 })
    case 'code-1':
      return JSON.stringify({ code: 1, message: 'service error' })
    case 'list-not-array':
      return JSON.stringify({ code: 0, data: { list: { oops: true } } })
    case 'empty-body':
      return ''
    default:
      return JSON.stringify(answer)
  }
}

function isLoopbackAddress(addr) {
  return addr === '::1' || addr === '127.0.0.1' || /^::ffff:127\./.test(addr ?? '') || /^127\./.test(addr ?? '')
}

/**
 * A catalogue server. Options: dir (catalogue folder), knobs, control (accept POST /__knobs).
 * Gives { server, knobs, listen(port?, host?) → Promise<base URL>, close() → Promise, reload() }.
 */
export function createCatalogueServer({ dir, knobs = {}, control = false } = {}) {
  let catalogue = loadCatalogue(dir)
  const state = { knobs: { ...knobs } }
  const sockets = new Set()

  const send = (res, status, body, type = 'application/json; charset=utf-8') => {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    })
    res.end(body)
  }

  // The headers and the first half of the body, then silence (the connection stays open).
  const stall = (res, body, type) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
    res.write(body.subarray(0, Math.floor(body.length / 2)))
  }

  const waitFor = async (what) => {
    const k = state.knobs
    const ms = Number(k.delayMs ?? 0) + Number(k.methodDelayMs?.[what] ?? 0)
    if (ms > 0) await new Promise((r) => setTimeout(r, ms))
  }

  const handle = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://catalogue.local')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Accept' })
      return res.end()
    }
    if (req.method === 'POST' && url.pathname === '/__knobs') {
      if (!control || !isLoopbackAddress(req.socket.remoteAddress)) return send(res, 404, '{}')
      let text = ''
      for await (const chunk of req) {
        text += chunk
        if (text.length > 10000) return send(res, 413, '{}')
      }
      try {
        const next = JSON.parse(text || '{}')
        state.knobs = next && typeof next === 'object' && !Array.isArray(next) ? next : {}
      } catch {
        return send(res, 400, '{}')
      }
      return send(res, 200, JSON.stringify(state.knobs))
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, '{}')
    const k = state.knobs
    const call = /^\/firmware\/([A-Za-z]+)(?:\.json)?$/.exec(url.pathname)
    if (call) {
      const method = call[1]
      if (!METHODS.includes(method)) return send(res, 404, JSON.stringify({ code: 404, message: 'no such method' }))
      if (k.hang?.[method]) return
      await waitFor(method)
      if (k.fail?.[method]) return send(res, Number(k.fail[method]), JSON.stringify({ code: 500, message: 'failed on purpose' }))
      let answer = catalogue.answers[method]
      if (method === 'appList') {
        const model = url.searchParams.get('vehicleModel')
        const list = (answer.data?.list ?? []).filter((e) => model === null || e.vehicleModel === model)
        answer = { ...answer, data: { ...answer.data, list } }
      }
      const body = badShape(k.shape?.[method], answer)
      if (k.stallBody?.[method]) return stall(res, Buffer.from(body), 'application/json; charset=utf-8')
      return send(res, 200, body)
    }
    const file = /^\/files\/([^/]+)$/.exec(url.pathname)
    if (file) {
      let name
      try {
        name = decodeURIComponent(file[1])
      } catch {
        return send(res, 400, '{}')
      }
      // Only names of the folder's own files are served: no path is built from the request.
      const bytes = catalogue.files.get(name)
      if (k.hang?.files) return
      await waitFor('files')
      if (k.fail?.files) return send(res, Number(k.fail.files), '')
      if (!bytes) return send(res, 404, '')
      const body = k.truncateFiles ? bytes.subarray(0, Math.max(0, bytes.length - 1)) : bytes
      if (k.stallBody?.files) return stall(res, body, 'application/octet-stream')
      return send(res, 200, body, 'application/octet-stream')
    }
    return send(res, 404, '{}')
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error('[catalogue] request failed', err)
      if (!res.headersSent) send(res, 500, '{}')
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })

  return {
    server,
    get knobs() {
      return state.knobs
    },
    setKnobs(next) {
      state.knobs = { ...next }
    },
    reload() {
      catalogue = loadCatalogue(dir)
    },
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolveUrl, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          const a = server.address()
          const h = a.family === 'IPv6' ? `[${a.address}]` : a.address
          resolveUrl(`http://${h}:${a.port}`)
        })
      })
    },
    close() {
      for (const s of sockets) s.destroy()
      return new Promise((r) => server.close(() => r()))
    },
  }
}

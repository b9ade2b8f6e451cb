// The image of the chosen entry, fetched whole into memory before anything
// goes to the controller, and checked there: status 200, at most 2 MiB, at
// least one whole block, no web page or text document in its place, and the
// size and SHA-256 that the catalogue entry gives. An image that fails a check
// is never written. The download ends within the platform's network time-out.
import { sha256Hex } from '../../platform/digest'
import { allowedUrl, downloadToTemp, readTempFile, requestBytes, tempFileContentType, type HttpError } from '../../platform/http'
import { getCloudClient } from '../../platform/cloud'
import { logDebug, logWarn } from '../../utils/logger'
import { MAX_FIRMWARE_BYTES, firmwareImageProblem } from '../../utils/ravek/firmwareImage'
import { defineFwMixin, type FirmwareEntry } from './fwTypes'

export { MAX_FIRMWARE_BYTES }

export interface DownloadMembers {
  /** Content-Type of the last image download ("" when none was given). */
  _fwImageContentType: string
  downloadFirmwareBytes(entry: FirmwareEntry | null | undefined): Promise<Uint8Array>
  requestArrayBuffer(url: string): Promise<Uint8Array>
  downloadUrlFile(url: string): Promise<string>
  downloadCloudFile(fileID: string): Promise<string>
  readTempFileAsBytes(path: string): Promise<Uint8Array>
  checkFirmwareImage(entry: FirmwareEntry, bytes: Uint8Array): Promise<void>
  hasCatalogueHash(entry: FirmwareEntry | null | undefined): boolean
  firmwareHttpError(err: unknown): Error
}

const ADDRESS = /^https?:\/\//i
const SHA256_HEX = /^[0-9a-f]{64}$/
const LIMITS = { maxBytes: MAX_FIRMWARE_BYTES }

/** A field the catalogue entry carries at all. */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null
}

function statusOf(err: unknown): number | null {
  const code = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof code === 'number' ? code : null
}

function httpCodeOf(err: unknown): HttpError['errCode'] | null {
  const code = (err as { errCode?: unknown } | null)?.errCode
  return code === 'refused' || code === 'network' || code === 'timeout' || code === 'status' || code === 'tooLarge' ? code : null
}

/** Failures that the second way to the same address would only repeat. */
function isFinalDownloadFailure(err: unknown): boolean {
  const code = httpCodeOf(err)
  return code === 'timeout' || code === 'tooLarge' || code === 'refused'
}

const PROBLEM_TEXT = {
  empty: '固件文件为空',
  tooLarge: '固件文件过大',
  tooSmall: '固件文件过小',
  textDocument: '下载的是网页或文本，不是固件',
} as const

export const downloadMixin = defineFwMixin<DownloadMembers>()({
  methods: {
    async downloadFirmwareBytes(entry: FirmwareEntry | null | undefined): Promise<Uint8Array> {
      const id = String(entry?.fileID ?? '').trim()
      if (!entry || !id) throw new Error(this.t('固件文件不存在'))
      this._fwImageContentType = ''
      let bytes: Uint8Array | null = null
      const isAddress = ADDRESS.test(id)
      if (isAddress) {
        // Images come over HTTPS only (plain HTTP to this machine, for development).
        if (!allowedUrl(id)) throw new Error(this.t('固件地址不安全'))
        try {
          bytes = await this.requestArrayBuffer(id)
        } catch (err) {
          // A stall, an oversize body or a refused redirect would only come again.
          if (isFinalDownloadFailure(err)) throw this.firmwareHttpError(err)
          logDebug('[FIRMWARE] request-file-failed fallback-download')
        }
      }
      if (!bytes) {
        const path = isAddress ? await this.downloadUrlFile(id) : await this.downloadCloudFile(id)
        bytes = await this.readTempFileAsBytes(path)
        this._fwImageContentType = tempFileContentType(path)
      }
      await this.checkFirmwareImage(entry, bytes)
      logDebug(`[FIRMWARE] file-ready size=${bytes.length} file=${entry.fileName || entry.name || ''}`)
      return bytes
    },

    async checkFirmwareImage(entry: FirmwareEntry, bytes: Uint8Array): Promise<void> {
      const problem = firmwareImageProblem(bytes, this._fwImageContentType ?? '')
      if (problem) {
        logWarn(`[FIRMWARE] image-refused problem=${problem} size=${bytes.length} type=${this._fwImageContentType ?? ''}`)
        throw new Error(this.t(PROBLEM_TEXT[problem]))
      }
      // A size or hash the entry gives but that is no size or hash checks nothing: refused.
      if (isGiven(entry.size) && entry.size !== bytes.length) throw new Error(this.t('固件文件大小不符'))
      if (!isGiven(entry.sha256)) {
        logWarn(`[FIRMWARE] image-unchecked no sha256 in the entry file=${entry.fileName || entry.name || ''}`)
        return
      }
      const expected = typeof entry.sha256 === 'string' ? entry.sha256.trim().toLowerCase() : ''
      if (!SHA256_HEX.test(expected)) {
        logWarn('[FIRMWARE] image-hash-invalid in the entry')
        throw new Error(this.t('固件文件校验失败'))
      }
      const actual = await sha256Hex(bytes)
      if (actual !== expected) {
        logWarn(`[FIRMWARE] image-hash-mismatch expected=${expected} actual=${actual}`)
        throw new Error(this.t('固件文件校验失败'))
      }
    },

    hasCatalogueHash(entry: FirmwareEntry | null | undefined): boolean {
      return !!entry && isGiven(entry.sha256)
    },

    async requestArrayBuffer(url: string): Promise<Uint8Array> {
      const res = await requestBytes(url, LIMITS)
      if (res.statusCode !== 200) throw new Error(this.t('下载固件失败: {code}', { code: res.statusCode }))
      this._fwImageContentType = res.contentType
      return res.data
    },

    async downloadUrlFile(url: string): Promise<string> {
      let res: { statusCode: number; tempFilePath: string }
      try {
        res = await downloadToTemp(url, LIMITS)
      } catch (err) {
        throw this.firmwareHttpError(err)
      }
      if (res.statusCode !== 200) throw new Error(this.t('下载固件失败: {code}', { code: res.statusCode }))
      return res.tempFilePath
    },

    async downloadCloudFile(fileID: string): Promise<string> {
      const client = this.getFirmwareCloud() ?? getCloudClient()
      if (!client || typeof client.downloadFile !== 'function') throw new Error(this.t('当前环境不支持下载云端固件'))
      try {
        const res = await client.downloadFile({ fileID })
        return res?.tempFilePath ?? ''
      } catch (err) {
        const code = statusOf(err)
        if (code !== null) throw new Error(this.t('下载固件失败: {code}', { code }))
        if (httpCodeOf(err)) throw this.firmwareHttpError(err)
        throw err
      }
    },

    async readTempFileAsBytes(path: string): Promise<Uint8Array> {
      if (!path) throw new Error(this.t('固件下载路径无效'))
      const bytes = readTempFile(path)
      if (!bytes) throw new Error(this.t('固件文件读取结果无效'))
      return bytes
    },

    /** A failure of the platform's HTTP as a message in the UI language. */
    firmwareHttpError(err: unknown): Error {
      switch (httpCodeOf(err)) {
        case 'timeout':
          return new Error(this.t('固件下载超时'))
        case 'tooLarge':
          return new Error(this.t('固件文件过大'))
        case 'refused':
          return new Error(this.t('固件地址不安全'))
        case 'network':
          return new Error(this.t('固件下载失败：网络错误'))
        case 'status': {
          const code = statusOf(err)
          if (code !== null) return new Error(this.t('下载固件失败: {code}', { code }))
          break
        }
      }
      return err instanceof Error ? err : new Error(String((err as { errMsg?: unknown } | null)?.errMsg ?? err))
    },
  },
})

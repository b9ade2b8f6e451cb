// The image of the chosen entry, fetched whole into memory before anything
// goes to the controller, and checked there: not empty, at most 2 MiB, the
// size and SHA-256 that the catalogue entry gives. An image that fails a
// check is never written.
import { sha256Hex } from '../../platform/digest'
import { allowedUrl, downloadToTemp, readTempFile, requestBytes } from '../../platform/http'
import { getCloudClient } from '../../platform/cloud'
import { logDebug, logWarn } from '../../utils/logger'
import { defineFwMixin, type FirmwareEntry } from './fwTypes'

/** The largest image the app sends. */
export const MAX_FIRMWARE_BYTES = 2 * 1024 * 1024

export interface DownloadMembers {
  downloadFirmwareBytes(entry: FirmwareEntry | null | undefined): Promise<Uint8Array>
  requestArrayBuffer(url: string): Promise<Uint8Array>
  downloadUrlFile(url: string): Promise<string>
  downloadCloudFile(fileID: string): Promise<string>
  readTempFileAsBytes(path: string): Promise<Uint8Array>
  checkFirmwareImage(entry: FirmwareEntry, bytes: Uint8Array): Promise<void>
}

const ADDRESS = /^https?:\/\//i
const SHA256_HEX = /^[0-9a-f]{64}$/

/** A field the catalogue entry carries at all. */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null
}

function statusOf(err: unknown): number | null {
  const code = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof code === 'number' ? code : null
}

export const downloadMixin = defineFwMixin({
  methods: {
    async downloadFirmwareBytes(entry: FirmwareEntry | null | undefined): Promise<Uint8Array> {
      const id = String(entry?.fileID ?? '').trim()
      if (!entry || !id) throw new Error(this.t('固件文件不存在'))
      let bytes: Uint8Array | null = null
      const isAddress = ADDRESS.test(id)
      if (isAddress) {
        // Images come over HTTPS only (plain HTTP to this machine, for development).
        if (!allowedUrl(id)) throw new Error(this.t('固件地址不安全'))
        try {
          bytes = await this.requestArrayBuffer(id)
        } catch {
          logDebug('[FIRMWARE] request-file-failed fallback-download')
        }
      }
      if (!bytes) {
        const path = isAddress ? await this.downloadUrlFile(id) : await this.downloadCloudFile(id)
        bytes = await this.readTempFileAsBytes(path)
      }
      if (!bytes.length) throw new Error(this.t('固件文件为空'))
      await this.checkFirmwareImage(entry, bytes)
      logDebug(`[FIRMWARE] file-ready size=${bytes.length} file=${entry.fileName || entry.name || ''}`)
      return bytes
    },

    async checkFirmwareImage(entry: FirmwareEntry, bytes: Uint8Array): Promise<void> {
      if (bytes.length > MAX_FIRMWARE_BYTES) throw new Error(this.t('固件文件过大'))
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

    async requestArrayBuffer(url: string): Promise<Uint8Array> {
      const res = await requestBytes(url)
      if (res.statusCode < 200 || res.statusCode > 299) throw new Error(this.t('下载固件失败: {code}', { code: res.statusCode }))
      return res.data
    },

    async downloadUrlFile(url: string): Promise<string> {
      const res = await downloadToTemp(url)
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
        throw err
      }
    },

    async readTempFileAsBytes(path: string): Promise<Uint8Array> {
      if (!path) throw new Error(this.t('固件下载路径无效'))
      const bytes = readTempFile(path)
      if (!bytes) throw new Error(this.t('固件文件读取结果无效'))
      return bytes
    },
  },
})

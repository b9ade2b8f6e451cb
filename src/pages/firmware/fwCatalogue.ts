// The firmware page's client of the catalogue's cloud object "firmware": the
// vehicle models, the firmware entries of the chosen model, each call under a
// 30 s time-out with one retry after a time-out, and the newest load winning.
import { getCloudClient, type CloudAnswer, type CloudClient, type CloudObject } from '../../platform/cloud'
import { logDebug, logError } from '../../utils/logger'
import { createLinkScope, isScopeStopped, type LinkScope } from '../../utils/ravek/linkScope'
import { timeoutError } from '../../utils/withTimeout'
import { defineFwMixin, type FirmwareEntry, type VehicleModel } from './fwTypes'

export const CLOUD_CALL_TIMEOUT_MS = 30000
export const CLOUD_RETRY_DELAY_MS = 800

export interface CatalogueMembers {
  firmwareCloud: CloudClient | null
  _modelLoadSeq: number
  _firmwareLoadSeq: number
  /** the page's catalogue calls, their time limits and retry pauses: stopped when the page goes */
  _catalogueScope: LinkScope

  _initCatalogueMembers(): void
  _stopCatalogueCalls(): void
  getFirmwareCloud(): CloudClient | null
  getFirmwareObject(): CloudObject | null
  callFirmwareObject(method: string, args?: unknown[], timeoutText?: string): Promise<CloudAnswer>
  showFirmwareLoadError(error: unknown, fallback: string): void
  loadVehicleModels(): void
  loadFirmwareList(modelName: string): void
}

function messageOf(error: unknown): string {
  const e = error as { errMsg?: unknown; message?: unknown } | null | undefined
  if (typeof e?.errMsg === 'string' && e.errMsg) return e.errMsg
  if (typeof e?.message === 'string' && e.message) return e.message
  return ''
}

/** The error's `errMsg`, else its `message`, else the fallback. */
export function getErrorMessage(error: unknown, fallback: string): string {
  return messageOf(error) || fallback
}

/** A time-out of `withTimeout`, or any error whose message speaks of one. */
export function isTimeoutError(error: unknown): boolean {
  if ((error as { timeout?: unknown } | null)?.timeout === true) return true
  const text = messageOf(error)
  return /timeout|timed\s*out|超时|未完成|中断/i.test(text)
}

/** Whether the entry names a firmware file: the first non-empty of fileName, fileID, name holds ".bin". */
export function isFirmwareFile(entry: FirmwareEntry | null | undefined): boolean {
  const pick = [entry?.fileName, entry?.fileID, entry?.name].map((v) => (typeof v === 'string' ? v : '')).find((v) => v !== '')
  return !!pick && pick.toLowerCase().includes('.bin')
}

/** The list of an answer: `data.list` when the code is 0 and it is a list, else empty. */
export function answerList(answer: CloudAnswer | null | undefined): unknown[] {
  if (!answer || answer.code !== 0) return []
  const data = answer.data as { list?: unknown } | null | undefined
  return data && Array.isArray(data.list) ? data.list : []
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export const catalogueMixin = defineFwMixin<CatalogueMembers>()({
  methods: {
    _initCatalogueMembers(): void {
      this.firmwareCloud = null
      this._modelLoadSeq = 0
      this._firmwareLoadSeq = 0
      this._catalogueScope = createLinkScope()
    },

    _stopCatalogueCalls(): void {
      this._catalogueScope?.stop('page-left')
    },

    getFirmwareCloud(): CloudClient | null {
      // The platform supplies no own configuration of its cloud client (a web
      // bundle holds no secret), so the page always takes the default client.
      if (!this.firmwareCloud) this.firmwareCloud = getCloudClient()
      return this.firmwareCloud
    },

    getFirmwareObject(): CloudObject | null {
      const client = this.getFirmwareCloud()
      return client ? client.importObject('firmware', { customUI: true }) : null
    },

    async callFirmwareObject(method: string, args: unknown[] = [], timeoutText?: string): Promise<CloudAnswer> {
      const obj = this.getFirmwareObject()
      const fn = obj?.[method]
      if (!obj || typeof fn !== 'function') throw new Error(this.t('当前环境不支持云服务'))
      // The call itself cannot be stopped; its time limit and the retry pause are the page's, so
      // leaving the page ends them at once and a late answer is ignored.
      const scope = this._catalogueScope
      const once = (): Promise<CloudAnswer> => {
        const wait = scope.waiter<CloudAnswer>(CLOUD_CALL_TIMEOUT_MS, () => timeoutError(timeoutText))
        Promise.resolve(fn(...args)).then(
          (answer) => wait.resolve(answer as CloudAnswer),
          // the client's own failure passes as it came (its errMsg and fields are what the rider is told)
          (err: unknown) => wait.reject(err as Error),
        )
        return wait.promise
      }
      try {
        return await once()
      } catch (err) {
        if (!isTimeoutError(err)) throw err
        logDebug(`[FIRMWARE] cloud-timeout-retry method=${method}`)
      }
      await scope.wait(CLOUD_RETRY_DELAY_MS)
      return once()
    },

    showFirmwareLoadError(error: unknown, fallback: string): void {
      if (!this._firmwarePageActive) return
      // The client's own failures carry catalogue keys; others show as they are.
      this.fwToast(this.t(getErrorMessage(error, fallback)))
    },

    loadVehicleModels(): void {
      const seq = ++this._modelLoadSeq
      this.modelLoading = true
      logDebug('[FIRMWARE] model-list-request')
      this.callFirmwareObject('listModels', [], this.t('获取车型超时'))
        .then((answer) => {
          if (!this._firmwarePageActive || seq !== this._modelLoadSeq) return
          const list = answerList(answer).filter(isRecord) as VehicleModel[]
          this.vehicleModels = list
          logDebug(`[FIRMWARE] model-list count=${list.length}`, JSON.stringify(list))
        })
        .catch((err: unknown) => {
          if (isScopeStopped(err)) return
          logError('[FIRMWARE] model-list-failed', err)
          if (seq === this._modelLoadSeq) this.showFirmwareLoadError(err, this.t('获取车型失败'))
        })
        .finally(() => {
          if (seq === this._modelLoadSeq) this.modelLoading = false
        })
    },

    loadFirmwareList(modelName: string): void {
      const seq = ++this._firmwareLoadSeq
      this.firmwareLoading = true
      this.firmwareList = []
      this.selectedFirmware = null
      logDebug(`[FIRMWARE] app-list-request model=${modelName}`)
      this.callFirmwareObject('appList', [{ vehicleModel: modelName }], this.t('获取固件超时'))
        .then((answer) => {
          if (!this._firmwarePageActive || seq !== this._firmwareLoadSeq || this.selectedModelName !== modelName) return
          const kept = (answerList(answer).filter(isRecord) as FirmwareEntry[]).filter(isFirmwareFile)
          this.firmwareList = kept
          const shown = kept.map((e) => ({ _id: e._id, name: e.name, details: e.details, fileName: e.fileName, fileID: e.fileID, vehicleModel: e.vehicleModel }))
          logDebug(`[FIRMWARE] app-list model=${modelName} count=${kept.length}`, JSON.stringify(shown))
        })
        .catch((err: unknown) => {
          if (isScopeStopped(err)) return
          logError('[FIRMWARE] app-list-failed', err)
          if (seq === this._firmwareLoadSeq) this.showFirmwareLoadError(err, this.t('获取固件失败'))
        })
        .finally(() => {
          if (seq === this._firmwareLoadSeq) this.firmwareLoading = false
        })
    },
  },
})

// What a page that hosts the status strip holds and does: the strip's fields,
// its tick (every 1000 ms and on every qzDemoChanged), and the demo dialog.
// The host starts the strip (qzBarStart) and may stop it (qzBarStop); it is
// stopped anyway when the host is destroyed. The host supplies qzBarTap.
import { EventBus } from '../../platform/eventBus'
import { sharedState } from '../../sharedState'
import { showModal } from '../../platform/dialogs'
import { mixinDefiner } from '../../mixinDefiner'
import { computeStatusStrip, type StatusStripKind, type StatusStripStyle } from './statusStrip'

export const STATUS_STRIP_TICK_MS = 1000

/** What the strip adds to its host page. */
export interface StatusStripHostMembers {
  qzBarText: string
  qzBarKind: StatusStripKind | ''
  qzBarStyle: StatusStripStyle | null
  qzDemoOn: boolean
  /** The strip's tick interval, while it runs. */
  __qzBarT: ReturnType<typeof setInterval> | null
  /** The host's qzDemoChanged handler, while the strip runs. */
  __qzDemoH: ((on?: unknown) => void) | null
  /** Kind and shown text of the last update. */
  __qzBarX: string | null

  qzBarStart(): void
  qzBarStop(): void
  qzBarTick(): void
  qzDemoInfo(): Promise<void>
}

/** What the strip reads of its host: the app's global mixin. */
interface StatusStripHostVm extends StatusStripHostMembers {
  appLocaleValue?: string
  t(key: string, params?: Record<string, unknown> | null): string
}

export const statusStripHost = mixinDefiner<StatusStripHostVm>()<StatusStripHostMembers>()({
  data() {
    return {
      qzBarText: '',
      qzBarKind: '' as StatusStripKind | '',
      qzBarStyle: null as StatusStripStyle | null,
      qzDemoOn: !!sharedState()?.__qzDemo,
    }
  },
  watch: {
    // The shown text is rebuilt in the new language at once.
    appLocaleValue() {
      this.qzBarTick()
    },
  },
  created() {
    this.__qzBarT = null
    this.__qzDemoH = null
    this.__qzBarX = null
  },
  beforeUnmount() {
    this.qzBarStop()
  },
  methods: {
    qzBarStart(): void {
      this.qzBarStop()
      this.__qzDemoH = (on?: unknown) => {
        this.qzDemoOn = on === true
        this.qzBarTick()
      }
      EventBus.on('qzDemoChanged', this.__qzDemoH)
      this.qzBarTick()
      this.__qzBarT = setInterval(() => this.qzBarTick(), STATUS_STRIP_TICK_MS)
    },
    qzBarStop(): void {
      if (this.__qzBarT !== null) clearInterval(this.__qzBarT)
      this.__qzBarT = null
      if (this.__qzDemoH) EventBus.off('qzDemoChanged', this.__qzDemoH)
      this.__qzDemoH = null
    },
    /** Recomputes the strip; rewrites its fields only when the kind or the shown text changed. */
    qzBarTick(): void {
      const view = computeStatusStrip(sharedState(), this.qzDemoOn, (key) => this.t(key))
      const key = `${view.kind}|${view.text}`
      if (this.__qzBarX === key) return
      this.__qzBarX = key
      this.qzBarKind = view.kind
      this.qzBarText = view.text
      this.qzBarStyle = view.style
    },
    async qzDemoInfo(): Promise<void> {
      const res = await showModal({
        title: this.t('演示模式'),
        content: this.t('未连接控制器。所有页面显示示例数据，用于查看应用界面。参数修改不会写入任何地方。点击「退出演示」或连接控制器即可退出。'),
        confirmText: this.t('知道了'),
        cancelText: this.t('退出演示'),
      })
      if (res.cancel) EventBus.emit('qzDemoStopRequest')
    },
  },
})

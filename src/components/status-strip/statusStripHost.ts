// What a page that hosts the status strip holds and does: the strip's fields,
// its tick (every 1000 ms and on every qzDemoChanged), and the demo dialog.
// The host starts the strip (qzBarStart) and may stop it (qzBarStop); it is
// stopped anyway when the host is destroyed. The host supplies qzBarTap.
import { defineComponent } from 'vue'
import { EventBus } from '../../platform/eventBus'
import { sharedState } from '../../sharedState'
import { showModal } from '../../platform/dialogs'
import { instancePrivate } from '../../utils/instancePrivate'
import { computeStatusStrip, type StatusStripKind, type StatusStripStyle } from './statusStrip'

export const STATUS_STRIP_TICK_MS = 1000

interface StripPrivate {
  __qzBarT: ReturnType<typeof setInterval> | null
  __qzDemoH: ((on?: unknown) => void) | null
  /** Kind and shown text of the last update. */
  __qzBarX: string | null
}

const strip = instancePrivate<StripPrivate>(() => ({ __qzBarT: null, __qzDemoH: null, __qzBarX: null }))

export const statusStripHost = defineComponent({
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
  beforeUnmount() {
    this.qzBarStop()
  },
  methods: {
    qzBarStart(): void {
      this.qzBarStop()
      const p = strip(this)
      p.__qzDemoH = (on?: unknown) => {
        this.qzDemoOn = on === true
        this.qzBarTick()
      }
      EventBus.on('qzDemoChanged', p.__qzDemoH)
      this.qzBarTick()
      p.__qzBarT = setInterval(() => this.qzBarTick(), STATUS_STRIP_TICK_MS)
    },
    qzBarStop(): void {
      const p = strip(this)
      if (p.__qzBarT !== null) clearInterval(p.__qzBarT)
      p.__qzBarT = null
      if (p.__qzDemoH) EventBus.off('qzDemoChanged', p.__qzDemoH)
      p.__qzDemoH = null
    },
    /** Recomputes the strip; rewrites its fields only when the kind or the shown text changed. */
    qzBarTick(): void {
      const view = computeStatusStrip(sharedState(), this.qzDemoOn, (key) => this.t(key))
      const key = `${view.kind}|${view.text}`
      const p = strip(this)
      if (p.__qzBarX === key) return
      p.__qzBarX = key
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

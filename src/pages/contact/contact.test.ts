/*
 * Runs the contact page on a real page stack with a fake clock and a fake cloud whose answers the
 * tests release by hand. The shared `cloud`, `answers` and `calls` are reset before each test, and
 * a test may then swap the cloud's behaviour. Each step that navigates or answers is followed by
 * `settle`, so the rows are read only after the page has redrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../test/consoleCapture'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import ContactPage from './contact.vue'
import { mountPageStack } from '../../test/pageStackTesting'
import { getTopRoute, navigateBack, navigateTo, navigationsSettled, registerPages, reLaunch } from '../../platform/pages'
import { setStorageSync } from '../../platform/store'
import { getPlatformCalls } from '../../platform/callLog'
import { getMakerWebsite } from '../../settings'
import type { CloudAnswer, CloudClient } from '../../platform/cloud'

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory reads must be hoisted with
 * it.
 */
const cloud = vi.hoisted(() => ({ getContactInfo: null as null | ((...a: unknown[]) => Promise<unknown>), present: true }))
vi.mock('../../platform/cloud', () => ({
  getCloudClient: (): CloudClient | null =>
    cloud.present
      ? ({
          // Looks `getContactInfo` up at call time, so a test can replace it even after the page
          // has obtained its cloud object.
          importObject: () => ({ getContactInfo: (...a: unknown[]) => cloud.getContactInfo!(...a) as Promise<CloudAnswer> }),
          downloadFile: () => Promise.reject(new Error('none')),
        } as unknown as CloudClient)
      : null,
}))

const Blank = defineComponent({ render: () => h('div') })
let wrapper: VueWrapper | null = null
let answers: Array<(answer: unknown) => void> = []
let calls = 0

/**
 * Leaves every call pending and keeps its resolver in call order: `answers[1]` settles the second
 * call. `calls` counts only while this implementation is in place.
 */
function answering(): void {
  calls = 0
  answers = []
  cloud.getContactInfo = () => {
    calls++
    return new Promise((resolve) => answers.push(resolve))
  }
}

/**
 * The Chinese row takes label and account from the list entry; the English row pairs that entry's
 * `labelEn` with the top-level `wechatEn`, hence "Dealers" beside "ravek-global".
 */
const DEV_RECORD = { code: 0, data: { wechat: 'ravek-service', wechatEn: 'ravek-global', wechatList: [{ label: '经销商', labelEn: 'Dealers', wechat: 'ravek-dealer' }] } }

/**
 * Lets promise chains and Vue's redraw finish without moving the fake clock, so no refresh or
 * time-out fires by accident.
 */
async function settle(): Promise<void> {
  await navigationsSettled()
  for (let i = 0; i < 3; i++) await Promise.resolve()
  await nextTick()
}

async function openContact(): Promise<void> {
  await navigateTo('/pages/contact/contact')
  await settle()
}

const rows = (kind: 'cn' | 'en') =>
  wrapper!.findAll(`[data-test="contact-row-${kind}"]`).map((r) => [r.find('.contact-row__label').text(), r.find('.contact-row__account').exists() ? r.find('.contact-row__account').text() : null])

// The fake clock goes in before any page opens, so the page's timers run on it. The index page is
// launched first to lie beneath the contact page.
beforeEach(async () => {
  vi.useFakeTimers()
  cloud.present = true
  answering()
  registerPages([
    { route: 'pages/index/index', component: Blank },
    { route: 'pages/contact/contact', component: ContactPage },
    { route: 'pages/other/other', component: Blank },
  ])
  wrapper = mountPageStack()
  await reLaunch('/pages/index/index')
  await settle()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('contact page', () => {
  it('shows the default rows at first, then the accounts of the answer; under the Russian UI the English account rows read the Russian label', async () => {
    setStorageSync('language', 'ru')
    await openContact()
    expect(rows('cn')).toEqual([['售后/投诉', null]])
    // The default English row stays English even with Russian stored; only the row built from an
    // answer gets the Russian label.
    expect(rows('en')).toEqual([['After-sales/Complaints', null]])
    answers[0](DEV_RECORD)
    await settle()
    expect(rows('cn')).toEqual([['经销商', '微信：ravek-dealer']])
    expect(rows('en')).toEqual([['Сервис/жалобы', 'WeChat:ravek-global']])
    expect(wrapper!.find('[data-test="contact-site"]').text()).toContain(`官网：${getMakerWebsite()}`)
  })

  it('falls back to the default rows for an answer with another code, and keeps the last good rows on a failure or a time-out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await openContact()
    answers[0](DEV_RECORD)
    await settle()
    expect(rows('en')).toEqual([['Dealers', 'WeChat:ravek-global']])

    // The refresh at 30 s starts a second call that is never answered; by 40 s it has timed out,
    // and the rows of the first answer remain.
    await vi.advanceTimersByTimeAsync(30000)
    expect(calls).toBe(2)
    await vi.advanceTimersByTimeAsync(10000)
    await settle()
    expect(rows('en')).toEqual([['Dealers', 'WeChat:ravek-global']])
    expect(error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([['[CONTACT] load-contact-failed', '请求超时']])

    cloud.getContactInfo = () => Promise.reject(new Error('offline'))
    // 10 s of the interval have already passed, so 20 s more reach the refresh at 60 s, which now
    // rejects.
    await vi.advanceTimersByTimeAsync(20000)
    await settle()
    expect(rows('cn')).toEqual([['经销商', '微信：ravek-dealer']])
    expect(error).toHaveBeenCalledTimes(2)

    // Carries the same good data with code 1, so the return to the default rows can come only from
    // the code.
    cloud.getContactInfo = () => Promise.resolve({ code: 1, data: DEV_RECORD.data })
    await vi.advanceTimersByTimeAsync(30000)
    await settle()
    expect([rows('cn'), rows('en')]).toEqual([[['售后/投诉', null]], [['After-sales/Complaints', null]]])
  })

  it('loads on every show, refreshes every 30 s only while shown, and drops an answer that comes while hidden', async () => {
    const logs = captureLogs()
    await openContact()
    expect(calls).toBe(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(calls).toBe(2)

    await navigateTo('/pages/other/other')
    await settle()
    // Answers the second call while another page is on top; the first has already timed out. The
    // default rows seen after going back show that this answer was dropped.
    answers[1](DEV_RECORD)
    await settle()
    await vi.advanceTimersByTimeAsync(90000)
    expect(calls).toBe(2)

    await navigateBack()
    await settle()
    expect(getTopRoute()).toBe('pages/contact/contact')
    expect(calls).toBe(3)
    expect(rows('cn')).toEqual([['售后/投诉', null]])
    // The interval counts anew from the return: nothing at 29,999 ms, a fourth call at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29999)
    expect(calls).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toBe(4)

    await navigateBack()
    await settle()
    // Covers two refresh periods after the page is closed. The fourth call's time-out falls in
    // here and still logs its line.
    await vi.advanceTimersByTimeAsync(60000)
    expect(calls).toBe(4)
    // the three calls left unanswered time out, one line each
    expect(logs.errors).toEqual(Array(3).fill('[CONTACT] load-contact-failed Error: 请求超时'))
    expect(logs.warnings).toEqual([])
  })

  it('stays on its default rows without a word when there is no cloud client', async () => {
    cloud.present = false
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await openContact()
    // Goes through one refresh period as well, so both the load on show and the repeated one must
    // stay silent.
    await vi.advanceTimersByTimeAsync(30000)
    expect(rows('cn')).toEqual([['售后/投诉', null]])
    expect(error).not.toHaveBeenCalled()
  })

  it('copies the website to the clipboard, and only writes a console line when the clipboard refuses', async () => {
    const writes: string[] = []
    const clipboard = { writeText: vi.fn(async (text: string) => void writes.push(text)) }
    vi.stubGlobal('navigator', { ...navigator, clipboard })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await openContact()
    await wrapper!.find('[data-test="contact-copy"]').trigger('click')
    await settle()
    expect(writes).toEqual([getMakerWebsite()])
    expect(getPlatformCalls('writeClipboard')).toHaveLength(1)

    clipboard.writeText.mockRejectedValueOnce(new Error('denied'))
    // The older copy command has to fail too, otherwise a fallback through it could still succeed
    // and no error would be logged.
    document.execCommand = vi.fn(() => false)
    await wrapper!.find('[data-test="contact-copy"]').trigger('click')
    await settle()
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[CONTACT] copy-website-failed'])
    vi.unstubAllGlobals()
  })

  it('goes back to the page below with its back button', async () => {
    await openContact()
    await wrapper!.find('[data-test="contact-back"]').trigger('click')
    await settle()
    expect(getTopRoute()).toBe('pages/index/index')
  })
})

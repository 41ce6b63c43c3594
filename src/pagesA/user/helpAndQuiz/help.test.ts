/*
 * Drives the question lists, the search bar and the feedback form without a screen or a network.
 * `listOf` builds a question list on the paged fake `questionCloud`, `searchOf` puts a search bar
 * in front of that list, and `quizOf` builds the form on stubs for the picker, the upload and the
 * cloud call. The clock is fake throughout, so a test moves delays and time-outs by hand and then
 * compares what the stubs recorded with the state on show. Boundaries are tested one millisecond
 * short and then exactly on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingUi } from '@/testing/ui'
import { createTrace } from '@/platform/trace'
import type { ApiReply, Params } from '@/common/request'
import { PAGE_TIMEOUT_MS } from '@/common/pagedList'
import { REQUEST_TIMEOUT } from '@/platform/http'
import { PAGE_DELAY_MS, PAGE_LOADING, SEARCH_QUIET_MS, createQuestionList, createSearch, statusText } from './questions'
import { BACK_AFTER_MS, BAD_PHONE, BAD_TITLE, MAX_PICTURES, NO_QUESTION, QUESTION_MAX, SUBMITTED, UPLOAD_FAILED, checkFeedback, createQuiz, type QuizDeps } from './quiz'
import type { PickedImage } from '@/platform/media'

const trace = createTrace({ enabled: true })
/**
 * Moves the clock by nothing, but the async variant still lets waiting promise callbacks run: a
 * reply that is already resolved gets through, while a 300 ms delay stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// Each test starts on a fresh fake clock, which is what makes the `getTimerCount()` checks count
// only that test's own timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** 25 questions, 10 a page, as the cloud pages them; `silent` pages never answer, `refused` ones are refused. */
function questionCloud(total = 25) {
  // The request log: a page is noted before the cloud decides how to answer, so silent and refused
  // requests count too.
  const asked: number[] = []
  const silent = new Set<number>()
  const refused = new Set<number>()
  const fetch = (q: Params = {}): Promise<ApiReply> => {
    const page = Number(q.pageNum)
    asked.push(page)
    // Looked up when the request comes in, so a test can load page 1 normally and only then turn
    // page 2 silent.
    if (silent.has(page)) return new Promise(() => {})
    if (refused.has(page)) return Promise.reject(new Error('status 502'))
    const from = (page - 1) * 10
    // With 25 questions, page 3 starts from 20 and gets min(10, 5) = 5 rows, ids 21 to 25; page 4
    // would come to -5 and is held at 0.
    const rows = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({ id: from + i + 1, title: `问题${from + i + 1}` }))
    return Promise.resolve({ code: 200, rows, total })
  }
  return { asked, silent, refused, fetch }
}

function listOf(cloud = questionCloud(), more: { room?: () => boolean } = {}) {
  const ui = recordingUi()
  const stopPull = vi.fn()
  const searched: string[] = []
  // The resolvers of the searches sent, in sending order. A test answers them by index and so can
  // let a later search overtake an earlier one.
  const answers: ((r: ApiReply) => void)[] = []
  const list = createQuestionList({
    fetch: cloud.fetch,
    // The text is logged first; the promise returned then stays open until the test calls its
    // resolver.
    search: (q: Params = {}) => (searched.push(String(q.title)), new Promise((r) => answers.push(r))),
    ui,
    stopPullDownRefresh: stopPull,
    roomBelow: more.room && (() => Promise.resolve(more.room!())),
    trace,
    area: 'test',
  })
  // One scroll together with its 300 ms delay. The page request goes out at the end of the wait,
  // and an immediate reply is taken in before this returns.
  const scroll = async () => {
    list.reachBottom()
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS)
  }
  const ids = () => list.state.list.map((q) => q.id)
  return { cloud, ui, stopPull, list, scroll, searched, answers, ids }
}
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('question lists', () => {
  it('with 25 questions (total 25), scrolls load pages 2 and 3 and then show the footer, asking for no empty page', async () => {
    const t = listOf()
    t.list.reload()
    await flush()
    expect(t.list.state).toMatchObject({ total: 25, footer: false })
    await t.scroll()
    await t.scroll()
    expect(t.ids()).toEqual(upTo(25))
    // All 25 rows are loaded, yet the footer stays hidden: only a scroll that finds the list
    // finished raises it.
    expect(t.list.state.footer).toBe(false)
    await t.scroll()
    await t.scroll()
    expect(t.list.state.footer).toBe(true)
    // Five requests' worth of chances (one load, four scrolls) give three requests, because the
    // last two scrolls stop at the finished check.
    expect(t.cloud.asked).toEqual([1, 2, 3])
  })

  it('a next page waits 300 ms and shows "loading" while asked', async () => {
    const t = listOf()
    t.list.reload()
    await flush()
    expect(t.stopPull).toHaveBeenCalledTimes(1)
    t.list.reachBottom()
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS - 1)
    expect(t.cloud.asked).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.loading).toEqual([{ title: PAGE_LOADING }])
    // The reply came within the same clock step, so the indicator has been both shown and hidden
    // by now; the line above proves it was shown.
    expect(t.ui.loadingShown).toBe(false)
  })

  it('scrolls while a page is on its way ask for nothing more and skip no page', async () => {
    const t = listOf()
    t.list.reload()
    await flush()
    t.list.reachBottom()
    // Finds the delay of the first call still running and returns, so the pair asks for page 2
    // once.
    t.list.reachBottom()
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS)
    // Page 2 has arrived, so this call starts the delay for page 3. The one inside `scroll()`
    // below is ignored, and its wait lets this delay run out.
    t.list.reachBottom()
    await t.scroll()
    expect(t.cloud.asked).toEqual([1, 2, 3])
    expect(t.ids()).toEqual(upTo(25))
  })

  it.each([
    { way: 'refused', end: (t: ReturnType<typeof listOf>) => void t.cloud.refused.add(2), wait: 0 },
    { way: 'never answered', end: (t: ReturnType<typeof listOf>) => void t.cloud.silent.add(2), wait: PAGE_TIMEOUT_MS },
  ])('a next page $way keeps its number: the next scroll asks for it again', async ({ end, wait }) => {
    const t = listOf()
    t.list.reload()
    await flush()
    // Applied after page 1 is in, so only page 2 is hit.
    end(t)
    await t.scroll()
    // A refusal has settled already and needs no more time; a silent page is given up only after
    // the page time-out.
    await vi.advanceTimersByTimeAsync(wait)
    expect(t.ui.loadingShown).toBe(false)
    t.cloud.refused.clear()
    t.cloud.silent.clear()
    await t.scroll()
    await t.scroll()
    // Page 2 appears twice and page 3 once: the failed attempt did not move the page number on.
    expect(t.cloud.asked).toEqual([1, 2, 2, 3])
    expect(t.ids()).toEqual(upTo(25))
  })

  it('closing the screen with a page on its way hides its indicator and leaves no timer', async () => {
    const t = listOf()
    t.list.reload()
    await flush()
    t.cloud.silent.add(2)
    await t.scroll()
    expect(t.ui.loadingShown).toBe(true)
    t.list.dispose()
    expect(t.ui.loadingShown).toBe(false)
    // `dispose` has to stop the time-out of the page still awaited as well as any scroll delay.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a first page that does not fill the screen is followed by the next ones without a scroll', async () => {
    // 390×844: 10 questions leave room below, 20 fill it
    const t: ReturnType<typeof listOf> = listOf(questionCloud(25), { room: () => t.list.state.list.length < 20 })
    t.list.reload()
    await flush()
    // After page 1 the list holds 10 rows, 10 < 20 reports room and page 2 follows; at 20 rows the
    // condition is false and the loading stops.
    expect(t.cloud.asked).toEqual([1, 2])
    expect(t.ids()).toEqual(upTo(20))
  })

  it('a pull-down starts over at page 1 and hides the footer', async () => {
    const t = listOf(questionCloud(5))
    t.list.reload()
    await flush()
    await t.scroll()
    expect(t.list.state.footer).toBe(true)
    t.list.reload()
    await flush()
    // `pageNum` is the page to ask for next, so it reads 2 once page 1 is in.
    expect(t.list.state).toMatchObject({ pageNum: 2, footer: false })
    expect(t.ids()).toHaveLength(5)
    // The scroll between the two loads sent nothing: 5 of 5 rows were there, so it only raised the
    // footer.
    expect(t.cloud.asked).toEqual([1, 1])
  })

  it('a pull-down whose page 1 never answers ends its indicator after the time-out', async () => {
    const t = listOf()
    t.cloud.silent.add(1)
    t.list.reload()
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1)
    expect(t.stopPull).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.stopPull).toHaveBeenCalledTimes(1)
  })

  // The status is compared as a number, so the string '1' works like 1, and a value other than 0,
  // such as 2, reads as solved.
  it.each([
    [0, '未解决'],
    [1, '已解决'],
    ['1', '已解决'],
    [2, '已解决'],
  ])('status %j reads %s', (status, text) => {
    expect(statusText(status)).toBe(text)
  })
})

describe('common-question search', () => {
  function searchOf() {
    const t = listOf()
    const search = createSearch({ send: (title) => t.list.search(title) })
    return { ...t, search }
  }

  it('sends the text once typing pauses, and shows the reply’s data', async () => {
    const t = searchOf()
    for (const text of ['Q', 'QX', 'QX-9']) {
      t.search.input(text)
      // Each pause ends 1 ms before the quiet time is up, so the next keystroke cancels the
      // pending search. After 3 × 299 ms nothing has been sent.
      await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS - 1)
    }
    expect(t.searched).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.searched).toEqual(['QX-9'])
    // A search reply carries its rows in `data`, whereas the pages of the full list use `rows`.
    t.answers[0]!({ code: 200, data: [{ id: 2, title: 'QX-9M 蓝牙连接不上怎么办' }] })
    await flush()
    expect(t.list.state.list).toEqual([{ id: 2, title: 'QX-9M 蓝牙连接不上怎么办' }])
  })

  it('a slower answer to older text is dropped, and so is a page of the full list still on its way', async () => {
    const t = searchOf()
    t.list.reload()
    await flush()
    t.cloud.silent.add(2)
    await t.scroll()
    t.search.input('蓝')
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS)
    t.search.input('蓝牙')
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS)
    // `answers[1]` belongs to the later text '蓝牙'. It is answered first, and the reply to '蓝' that
    // follows must not replace its row.
    t.answers[1]!({ code: 200, data: [{ id: 2, title: 'new' }] })
    await flush()
    t.answers[0]!({ code: 200, data: [{ id: 9, title: 'old' }] })
    await flush()
    expect(t.ids()).toEqual([2])
  })

  it('search results are a list of their own: no pages of the full list follow them until a pull-down', async () => {
    const t = searchOf()
    t.list.reload()
    await flush()
    t.search.input('QX')
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS)
    t.answers[0]!({ code: 200, data: [{ id: 2, title: 'QX-9M' }] })
    await flush()
    await t.scroll()
    await t.scroll()
    // The result's total is its own row count, here 1, so the list is finished at once and a
    // scroll raises the footer instead of asking for page 2.
    expect(t.cloud.asked).toEqual([1])
    expect(t.ids()).toEqual([2])
    expect(t.list.state.footer).toBe(true)
    t.list.reload()
    await flush()
    await t.scroll()
    expect(t.cloud.asked).toEqual([1, 1, 2])
    expect(t.ids()).toEqual(upTo(20))
  })
})

describe('feedback form', () => {
  // Passes every check, so a case that changes one field fails for that field alone.
  const good = { title: '推送延迟', problemDescribe: '报警推送晚了', phone: '13912345678', userName: '' }

  // The number check looks only at the leading 1 and the length of eleven, which is why
  // '10000000000' passes. Digits alone are a valid title; a space or punctuation, full-width
  // included, is not.
  it.each([
    [{ title: '' }, BAD_TITLE],
    [{ title: '推送 延迟' }, BAD_TITLE],
    [{ title: '推送延迟!' }, BAD_TITLE],
    [{ title: '推送，延迟' }, BAD_TITLE],
    [{ title: '123456' }, null],
    [{ title: 'QX9M报警' }, null],
    [{ phone: '1391234567' }, BAD_PHONE],
    [{ phone: '23912345678' }, BAD_PHONE],
    [{ phone: '139123456789' }, BAD_PHONE],
    [{ phone: '10000000000' }, null],
    [{ problemDescribe: '' }, NO_QUESTION],
    // the order: title first, then the number, then the question
    [{ title: '', phone: '', problemDescribe: '' }, BAD_TITLE],
    [{ phone: '', problemDescribe: '' }, BAD_PHONE],
  ])('%j → %s', (change, toast) => {
    expect(checkFeedback({ ...good, ...change })?.title ?? null).toBe(toast)
  })

  it('a bad title is shown for 1200 ms with the screen blocked', () => {
    expect(checkFeedback({ ...good, title: '' })).toEqual({ title: BAD_TITLE, icon: 'none', duration: 1200, mask: true })
  })

  function quizOf(reply: () => Promise<ApiReply>, uploadReply: (n: number) => Promise<ApiReply | null> = (n) => Promise.resolve({ code: 200, msg: `http://cloud.test/uploads/${n}.png` })) {
    const ui = recordingUi()
    const back = vi.fn()
    const sent: Params[] = []
    const uploaded: string[] = []
    const released: string[] = []
    let picked = 0
    const media = {
      // `url` is evaluated first and raises the counter, so `blob:1` and `p1.jpg` belong to the
      // same picture.
      pickImage: () => Promise.resolve<PickedImage>({ url: `blob:${++picked}`, file: new Blob(['x']), fileName: `p${picked}.jpg` }),
      release: (i: PickedImage) => void released.push(i.url),
    }
    // The name is logged before the reply is made, so the upload number handed on starts at 1.
    const upload = (_: Blob, name: string) => (uploaded.push(name), uploadReply(uploaded.length))
    const quiz = createQuiz({ api: { updateProblem: (b: Params) => (sent.push(b), reply()) } as unknown as QuizDeps['api'], ui, back, media, upload, trace })
    Object.assign(quiz.form, good)
    return { ui, back, sent, uploaded, released, quiz }
  }

  it('sends the form once, however often tapped, says "提交成功" and goes back 2000 ms later', async () => {
    const t = quizOf(() => Promise.resolve({ code: 200, msg: '提交成功' }))
    t.quiz.form.userName = '王工'
    t.quiz.submit()
    // The first tap set `submitting` before doing anything asynchronous, so this one returns at
    // once.
    t.quiz.submit()
    await flush()
    // Success leaves `submitting` set, so a tap during the 2000 ms before going back sends nothing
    // either.
    t.quiz.submit()
    expect(t.sent).toEqual([{ title: '推送延迟', phone: '13912345678', problemDescribe: '报警推送晚了', userName: '王工' }])
    expect(t.ui.toasts).toEqual([{ title: SUBMITTED, icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS - 1)
    expect(t.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.back).toHaveBeenCalledTimes(1)
  })

  it('a refusal shows the cloud’s msg for 2000 ms, keeps the inputs and lets the user send again', async () => {
    const t = quizOf(() => Promise.resolve({ code: 500, msg: '提交过于频繁' }))
    t.quiz.submit()
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '提交过于频繁', icon: 'none', duration: 2000 }])
    expect(t.quiz.form).toMatchObject(good)
    t.quiz.submit()
    await flush()
    expect(t.sent).toHaveLength(2)
    // Well past the 2000 ms after which a success would have gone back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.back).not.toHaveBeenCalled()
  })

  it('a refusal with an error status shows its msg the same way and lets the user send again', async () => {
    const t = quizOf(() => Promise.reject({ status: 429, data: { code: 429, msg: '提交过于频繁' } }))
    t.quiz.submit()
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '提交过于频繁', icon: 'none', duration: 2000 }])
    expect(t.quiz.state.submitting).toBe(false)
  })

  it('a feedback that never gets an answer frees the button later; leaving the form cancels the way back', async () => {
    const t = quizOf(() => new Promise(() => {}))
    t.quiz.submit()
    expect(t.quiz.state.submitting).toBe(true)
    // The form's own guard runs 2000 ms longer than the request time-out, leaving the request
    // layer time to report first.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + 2000)
    expect(t.quiz.state.submitting).toBe(false)

    const u = quizOf(() => Promise.resolve({ code: 200 }))
    u.quiz.submit()
    await flush()
    u.quiz.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS)
    expect(u.back).not.toHaveBeenCalled()
    // The reply cancelled the guard timer and `dispose` the way back, so neither form leaves a
    // timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends up to three pictures first and their addresses with the feedback', async () => {
    const t = quizOf(() => Promise.resolve({ code: 200 }))
    // The fourth call returns before the picker opens, so no fourth picture exists that would need
    // releasing.
    for (let i = 0; i < MAX_PICTURES + 1; i++) await t.quiz.addPicture()
    expect(t.quiz.state.pictures).toHaveLength(MAX_PICTURES)
    t.quiz.removePicture(1)
    expect(t.released).toEqual(['blob:2'])
    t.quiz.submit()
    await flush()
    expect(t.uploaded).toEqual(['p1.jpg', 'p3.jpg'])
    // Addresses are numbered by upload, not by pick: `p3.jpg` is the second file sent and becomes
    // `2.png`.
    expect(t.sent).toEqual([expect.objectContaining({ title: '推送延迟', imgUrls: 'http://cloud.test/uploads/1.png,http://cloud.test/uploads/2.png' })])
    t.quiz.dispose()
    // The removed picture was released on removal; `dispose` releases the two that remain, and
    // none twice.
    expect(t.released).toEqual(['blob:2', 'blob:1', 'blob:3'])
  })

  it.each([
    ['refused', () => Promise.resolve({ code: 400, msg: '只能上传图片文件' }), '只能上传图片文件'],
    ['unanswered', () => Promise.resolve(null), UPLOAD_FAILED],
  ])('a picture %s stops the feedback; sending again does not send the stored picture twice', async (_, first, toast) => {
    // Counts uploads across both submits, so only the second upload fails, which is `p2.jpg` on
    // its first try.
    let n = 0
    const t = quizOf(
      () => Promise.resolve({ code: 200 }),
      (i) => (++n === 2 ? first() : Promise.resolve({ code: 200, msg: `http://cloud.test/uploads/${i}.png` })),
    )
    await t.quiz.addPicture()
    await t.quiz.addPicture()
    t.quiz.submit()
    await flush()
    expect(t.ui.titles).toEqual([toast])
    expect(t.sent).toEqual([])
    expect(t.quiz.state.submitting).toBe(false)
    t.quiz.submit()
    await flush()
    expect(t.uploaded).toEqual(['p1.jpg', 'p2.jpg', 'p2.jpg'])
    // The first picture kept its address `1.png`; the retry of `p2.jpg` was the third upload and
    // so got `3.png`.
    expect(t.sent).toEqual([expect.objectContaining({ imgUrls: 'http://cloud.test/uploads/1.png,http://cloud.test/uploads/3.png' })])
  })

  it('without pictures the feedback carries no picture field', async () => {
    const t = quizOf(() => Promise.resolve({ code: 200 }))
    t.quiz.submit()
    await flush()
    // The field must be absent, not an empty string: it is added only when there is at least one
    // address.
    expect(t.sent[0]).not.toHaveProperty('imgUrls')
  })

  it('the question keeps 400 characters and takes no 401st; leaving a bad number says so', () => {
    const t = quizOf(() => Promise.resolve({ code: 200 }))
    t.quiz.setQuestion('问'.repeat(QUESTION_MAX + 1))
    expect(Array.from(t.quiz.form.problemDescribe)).toHaveLength(QUESTION_MAX)
    t.quiz.form.phone = '1391234567'
    t.quiz.phoneLeft()
    t.quiz.form.phone = '13912345678'
    t.quiz.phoneLeft()
    // Two visits to the field, one toast: ten digits are reported, the full number passes
    // silently.
    expect(t.ui.titles).toEqual([BAD_PHONE])
  })
})

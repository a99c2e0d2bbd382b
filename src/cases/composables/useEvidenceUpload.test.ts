/*
 * Runs the evidence upload with a fake picker, compressor and uploader, from picking through
 * uploading to the evidence call and what the page does next. File names steer the outcome: the
 * picker turns a name into a path, compression prefixes it with "c:", and uploading prefixes that
 * with "id:", so an expected id shows which steps a picture went through. Held promises stop a run
 * midway to test leaving the page and the order of overlay, alert and button.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/core/host', () => ({ redirectTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core/myPubFunction', () => ({ LoginTip: vi.fn(async () => true) }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/picker', () => ({ pickImages: vi.fn(), releasePicture: vi.fn() }))
vi.mock('../api', () => ({ upEvidence: vi.fn(async () => ({})) }))

import { navigateBack, redirectTo } from '@/core/host'
import { alert, toast } from '@/platform/feedback'
import type { UpEvidenceAnswer } from '@common/cases.ts'
import { upEvidence } from '../api'
import { useEvidenceUpload, type EvidenceFlow } from './useEvidenceUpload'

/** A promise settled from outside, to hold a step until the test lets it go. */
function deferred<T = void>() {
  // The promise's function runs while the promise is being created, so the resolver is set before
  // it is returned; the "!" tells the type checker so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Counts on across groups and tests, so default pictures never share a name and a swapped id would
 * show.
 */
let serial = 0
/** Picks files named by `names` (default: three pictures); a name starting with "bad" cannot be compressed. */
function setup(upload?: (c: string) => Promise<string>, flow?: EvidenceFlow) {
  const uploaded: string[] = []
  let next: string[] | undefined
  // Offers at most three pictures and never more than `count`. Names set by pickNamed are used for
  // one pick, then the default returns. The path's "ok:" or "bad:" prefix is what the fake
  // compressor looks at.
  const pick = vi.fn(async (count: number) => {
    const names = next ?? Array.from({ length: Math.min(count, 3) }, () => `p${++serial}.png`)
    next = undefined
    return names.map((name) => ({ path: `${name.startsWith('bad') ? 'bad' : 'ok'}:${name}`, file: new File([], name) }))
  })
  const ev = useEvidenceUpload({
    pick,
    compress: async (path) => {
      if (path.startsWith('bad')) throw new Error('cannot decode')
      return `c:${path}`
    },
    upload:
      upload ??
      (async (c) => {
        uploaded.push(c)
        return `id:${c}`
      }),
  }, flow)
  // Started with a case id here, so that the tests can go straight to picking; the same id is
  // expected as `doc` in the evidence call.
  ev.start({ dID: 'd1' })
  const pickNamed = (group: number, names: string[]) => {
    next = names
    return ev.pick(group)
  }
  return { ev, pick, pickNamed, uploaded }
}

/**
 * The text of each alert so far, in order, without its options.
 */
const alerts = () => vi.mocked(alert).mock.calls.map((c) => c[0])

describe('evidence supplement', () => {
  // Clears the recorded calls but keeps the mocks' implementations, so alerts still resolve and
  // the evidence call still succeeds by default.
  beforeEach(() => vi.clearAllMocks())

  it('uploads A, then B, then C and sends each group under its own name', async () => {
    const { ev, uploaded } = setup()
    // C is picked before A, so the upload order checked below can only come from the groups'
    // order, not from the order of picking.
    await ev.pick(2)
    await ev.pick(0)
    await ev.submit()
    // Batches are indexed in group order: 0 is A and goes out as pl_files, 1 is B as de_files, 2
    // is C as files.
    const [c, a] = [ev.batches[2], ev.batches[0]]
    expect(uploaded).toEqual([...a.compressed.value, ...c.compressed.value])
    expect(vi.mocked(upEvidence)).toHaveBeenCalledWith({
      v: 1,
      doc: 'd1',
      pl_files: a.compressed.value.map((x) => `id:${x}`),
      de_files: [],
      files: c.compressed.value.map((x) => `id:${x}`),
    })
    expect(vi.mocked(alert)).toHaveBeenCalledWith('证据已上传成功', { title: '提交结果', confirmText: '好的' })
    expect(vi.mocked(redirectTo)).toHaveBeenCalledWith('/pages/userInfo/debtorList')
    expect(ev.buttonText.value).toBe('证据已上传')
    expect(ev.buttonDisabled.value).toBe(true)
  })

  it('refuses to submit without pictures, and sends nothing', async () => {
    const { ev } = setup()
    await ev.submit()
    expect(vi.mocked(alert)).toHaveBeenCalledWith('请选择要上传的证据图片')
    expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
  })

  it('a picture left on screen after a non-picture was removed is still sent', async () => {
    const { ev, pickNamed } = setup()
    // One pick mixes a file that fails with one that works, then a second pick adds another.
    // Removing index 0 has to take the failure mark along with the file; if the marks shifted, a
    // good picture would be held back.
    await pickNamed(1, ['bad.pdf', 'id.jpg'])
    await pickNamed(1, ['back.jpg'])
    ev.batches[1].remove(0)
    await ev.submit()
    // Traced for id.jpg: the path "ok:id.jpg" compresses to "c:ok:id.jpg" and uploads as
    // "id:c:ok:id.jpg".
    expect(vi.mocked(upEvidence)).toHaveBeenCalledWith(expect.objectContaining({ de_files: ['id:c:ok:id.jpg', 'id:c:ok:back.jpg'] }))
  })

  it.each([
    ['alone', [] as string[]],
    ['beside pictures of other groups', ['p.png']],
  ])('a shown picture that could not be compressed, %s, is named and nothing is submitted', async (_, others) => {
    const { ev, pickNamed, uploaded } = setup()
    if (others.length) await pickNamed(0, others)
    await pickNamed(1, ['bad-scan.jpg'])
    await ev.submit()
    expect(alerts()).toEqual(['bad-scan.jpg无法压缩，不能上传。请删除后重新选择'])
    // Even the good picture of another group was not uploaded: failed compressions are looked for
    // before the first upload.
    expect(uploaded).toEqual([])
    expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
    expect(ev.buttonDisabled.value).toBe(false)
  })

  it('names the picture whose upload failed, takes the overlay away and leaves the button usable', async () => {
    const { ev, pickNamed } = setup(async (c) => {
      // The error carries both a message and a msg; the alert is expected to show the msg.
      if (c.includes('two')) throw Object.assign(new Error('busy'), { msg: '存储服务繁忙' })
      return `id:${c}`
    })
    await pickNamed(0, ['one.png', 'two.png'])
    await ev.submit()
    expect(alerts()).toEqual(['“two.png”上传失败：存储服务繁忙。已上传的图片不会重复上传，请重新提交'])
    expect(ev.uploading.value).toBe(false)
    expect(ev.buttonDisabled.value).toBe(false)
    expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
  })

  it('keeps the page and the uploaded ids when the evidence call fails', async () => {
    const { ev, uploaded } = setup()
    await ev.pick(1)
    // Only the first evidence call fails; the second submit gets the default success.
    vi.mocked(upEvidence).mockRejectedValueOnce(new Error('refused'))
    await ev.submit()
    expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
    expect(ev.buttonDisabled.value).toBe(false)
    await ev.submit()
    // The second submit reuses the ids: nothing is uploaded twice.
    expect(uploaded).toHaveLength(3)
    // Both submits reached the evidence call, so the second was a full retry and not blocked by
    // the first failure.
    expect(vi.mocked(upEvidence)).toHaveBeenCalledTimes(2)
  })

  it('leaving the page during an upload stops it: no more uploads, no evidence call, no alert', async () => {
    const held = deferred<string>()
    // Each upload would wait for the same held promise. Three pictures are picked, so a single
    // call in the end shows that the other two were never started.
    const upload = vi.fn(() => held.promise)
    const { ev } = setup(upload)
    await ev.pick(0)
    const run = ev.submit()
    // Waits until the first upload is really under way; disposing earlier would test a run that
    // had not begun.
    await vi.waitFor(() => expect(upload).toHaveBeenCalled())
    ev.dispose()
    held.resolve('id:late')
    await run
    expect(upload).toHaveBeenCalledTimes(1)
    expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
    expect(vi.mocked(alert)).not.toHaveBeenCalled()
    expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
  })

  it('leaving the page during the evidence call replaces no other page', async () => {
    const held = deferred<UpEvidenceAnswer>()
    vi.mocked(upEvidence).mockImplementationOnce(() => held.promise)
    const { ev } = setup()
    await ev.pick(0)
    const run = ev.submit()
    await vi.waitFor(() => expect(vi.mocked(upEvidence)).toHaveBeenCalled())
    // The pictures are already sent at this point, so leaving can no longer stop the call, only
    // what follows it.
    ev.dispose()
    held.resolve({ evidence_fl: [], evidence_de: [], evidenceImage: [] })
    await run
    expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
  })

  it('the overlay is gone before the result alert, and the button changes only when the alert is closed', async () => {
    const { ev } = setup()
    await ev.pick(0)
    const closed = deferred()
    const atAlert: unknown[] = []
    vi.mocked(alert).mockImplementationOnce(async () => {
      // Takes the state at the moment the alert opens: overlay gone, old button text, button still
      // disabled so that a second tap cannot submit again.
      atAlert.push(ev.uploading.value, ev.buttonText.value, ev.buttonDisabled.value)
      return closed.promise
    })
    const run = ev.submit()
    await vi.waitFor(() => expect(atAlert).toEqual([false, '上传证据资料', true]))
    expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
    closed.resolve()
    await run
    expect(ev.buttonText.value).toBe('证据已上传')
    expect(vi.mocked(redirectTo)).toHaveBeenCalledWith('/pages/userInfo/debtorList')
  })

  // The limit of 200 counts all groups together: 198 pictures in one group leave 2 for another,
  // and 200 leave none, so the picker does not even open.
  it.each([
    [198, 2],
    [200, 0],
  ])('with %s pictures chosen, the picker offers %s more', async (chosen, offered) => {
    const { ev, pick } = setup()
    // Adds to another group than the one picked for below, so the count has to be summed over the
    // groups.
    await ev.batches[1].add(Array.from({ length: chosen }, (_, n) => `q${n}`))
    pick.mockClear()
    await ev.pick(0)
    if (offered > 0) expect(pick).toHaveBeenCalledWith(offered, expect.any(Function))
    else {
      expect(pick).not.toHaveBeenCalled()
      expect(vi.mocked(toast)).toHaveBeenCalledWith('最多上传200张', { icon: 'none' })
    }
  })

  it('without dID alerts and goes back', async () => {
    const ev = useEvidenceUpload()
    expect(ev.start({})).toBe(false)
    expect(vi.mocked(alert)).toHaveBeenCalledWith('债务人信息丢失，请重试', { title: '错误提示', confirmText: '确定' })
    // start has already answered false, but going back follows the alert, so pending promise steps
    // get two turns to run before the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(vi.mocked(navigateBack)).toHaveBeenCalled()
  })

  describe('on the group information (other evidence only, the page stays)', () => {
    // With "C" as the only group, index 0 is other evidence here, while in the full flow it is
    // group A.
    const flow = (uploaded = vi.fn()): EvidenceFlow => ({ groups: ['C'], after: 'stay', buttonLabel: '上传补充证据', uploaded })

    it('sends the pictures as other evidence, empties the grid and is ready for more', async () => {
      const uploaded = vi.fn()
      const answer: UpEvidenceAnswer = { evidence_fl: [], evidence_de: [], evidenceImage: ['old', 'new'] }
      vi.mocked(upEvidence).mockResolvedValueOnce(answer)
      const { ev } = setup(undefined, flow(uploaded))
      expect(ev.groups.map((g) => g.title)).toEqual(['上传/补充其它证据'])
      expect(ev.buttonText.value).toBe('上传补充证据')
      await ev.pick(0)
      // Taken before the submit, because a successful one empties the batch.
      const sent = ev.batches[0].compressed.value.map((x) => `id:${x}`)
      await ev.submit()
      expect(vi.mocked(upEvidence)).toHaveBeenCalledWith({ v: 1, doc: 'd1', files: sent, pl_files: [], de_files: [] })
      // The page gets the backend's whole answer, old pictures included, and not just the ids sent
      // now.
      expect(uploaded).toHaveBeenCalledWith(answer)
      expect(ev.batches[0].pictures.value).toEqual([])
      expect(ev.phase.value).toBe('idle')
      expect(vi.mocked(redirectTo)).not.toHaveBeenCalled()
    })

    it('a failed upload is reported by name and keeps the pictures; a picture that failed compression blocks the submit', async () => {
      const { ev, pickNamed } = setup(async (c) => {
        // Throws a plain object instead of an Error: a msg is enough for the alert to give the
        // reason.
        if (c.includes('p-fail')) throw { msg: '只能上传图片文件' }
        return `id:${c}`
      }, flow())
      await pickNamed(0, ['p-fail.png'])
      await ev.submit()
      expect(alerts()).toEqual(['“p-fail.png”上传失败：只能上传图片文件。已上传的图片不会重复上传，请重新提交'])
      expect(ev.batches[0].pictures.value).toHaveLength(1)
      expect(ev.buttonDisabled.value).toBe(false)

      // The picture whose upload failed goes first, so the next refusal can only come from the one
      // that fails compression.
      ev.batches[0].remove(0)
      await pickNamed(0, ['bad.png'])
      // There is one mark per picture on the grid, at the same index; here the only picture is
      // marked as failed.
      expect(ev.batches[0].failed.value).toEqual([true])
      await ev.submit()
      // The earlier upload alert is still recorded, so only the latest one is compared.
      expect(alerts().at(-1)).toBe('bad.png无法压缩，不能上传。请删除后重新选择')
      expect(vi.mocked(upEvidence)).not.toHaveBeenCalled()
    })
  })
})

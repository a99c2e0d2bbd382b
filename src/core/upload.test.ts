/*
 * Drives uploadFile and uploadExternal against a fake XMLHttpRequest, and checks the path
 * generators directly. The fake records the URL, headers and form of each post, then delivers a
 * chosen status and body through onload. The authorisation call and the token are mocked, so the
 * tests decide what is granted and can see when the token is cleared. The path tests share the
 * module's last used time, which makes their order and numbers matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('./cloud', () => ({ callAction: vi.fn() }))
vi.mock('./token', () => ({ readToken: () => ({ token: 'tok', tokenExpired: Date.now() + 60_000 }), clearToken: vi.fn() }))

import { callAction } from './cloud'
import { clearToken } from './token'
import { evidencePath, generatedCloudPath, uploadExternal, uploadFile, UploadError } from './upload'

/** A stand-in XMLHttpRequest answering `status` and `body`, recording what was sent. */
function fakeXhr(status: number, body: unknown) {
  // The caller gets this array before anything is posted; send() fills it later.
  const sent: { url: string; headers: Record<string, string>; form: FormData }[] = []
  class Xhr {
    status = 0
    responseText = ''
    timeout = 0
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    onload?: () => void
    onerror?: () => void
    ontimeout?: () => void
    private url = ''
    private headers: Record<string, string> = {}
    open(_m: string, url: string) {
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(form: FormData) {
      sent.push({ url: this.url, headers: this.headers, form })
      // The first event, with 0 bytes loaded, must be ignored by the uploader; the second, 5 of
      // 10, must be reported as 50 percent.
      this.upload.onprogress?.({ lengthComputable: true, loaded: 0, total: 10 })
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 })
      this.status = status
      this.responseText = JSON.stringify(body)
      // Answering in a microtask lets send() return first, as a real request does.
      queueMicrotask(() => this.onload?.())
    }
  }
  vi.stubGlobal('XMLHttpRequest', Xhr)
  return sent
}

/**
 * uploadExternal takes the file's id and URL from this grant, not from the answer to the post.
 */
const grant = {
  uploadFileOptions: { url: '/api/upload/signed', method: 'POST', name: 'file', formData: { cloudPath: 'IM/x.png', nonce: 'n' } },
  cloudPath: 'IM/x.png',
  fileID: '/files/IM/x.png?k=1',
  fileURL: '/files/IM/x.png?k=1',
  expires: 0,
}

describe('uploads', () => {
  beforeEach(() => vi.mocked(callAction).mockResolvedValue(grant))
  afterEach(() => vi.unstubAllGlobals())

  it('posts the cloud path before the file, with the session token, and reports progress above 0', async () => {
    const sent = fakeXhr(200, { fileID: '/files/evidence/1.jpg?k=2', cloudPath: 'evidence/1.jpg', size: 3, contentType: 'image/jpeg' })
    const progress = vi.fn()
    const answer = await uploadFile('evidence/1.jpg', new Blob(['abc']), progress, 'image')
    expect(answer.fileID).toBe('/files/evidence/1.jpg?k=2')
    expect(sent[0].url).toBe('/api/upload')
    expect(sent[0].headers.Authorization).toBe('Bearer tok')
    // FormData keeps insertion order, so this pins the rule that the text fields precede the file.
    expect([...sent[0].form.keys()]).toEqual(['cloudPath', 'fileType', 'file'])
    expect(progress.mock.calls).toEqual([[{ loaded: 5, total: 10, progress: 50 }]])
  })

  it.each([
    [401, true],
    [400, false],
  ])('fails with the backend message on %s (token forgotten: %s)', async (status, forgets) => {
    // The spy is shared by both rows; a call left over from the 401 row would make the 400 row
    // fail.
    vi.mocked(clearToken).mockClear()
    fakeXhr(status, { msg: '不行' })
    await expect(uploadFile('evidence/1.jpg', new Blob(['a']))).rejects.toMatchObject({ msg: '不行', status })
    expect(vi.mocked(clearToken).mock.calls.length > 0).toBe(forgets)
  })

  it.each([
    [200, true],
    [201, true],
    [204, false],
    [403, false],
  ])('the external uploader takes status %s as success: %s', async (status, ok) => {
    // For 204 the body parses to an empty string with no msg, so the error falls back to its text
    // with the status.
    const sent = fakeXhr(status, status === 204 ? '' : { msg: 'x' })
    const run = uploadExternal(new Blob(['a'], { type: 'image/png' }), { cloudPath: 'IM/x.png' })
    if (ok) {
      await expect(run).resolves.toEqual({ filePath: '', cloudPath: 'IM/x.png', fileID: grant.fileID, fileURL: grant.fileURL, url: grant.fileURL })
      expect([...sent[0].form.keys()]).toEqual(['cloudPath', 'nonce', 'file'])
    } else {
      // 204 is refused although it is a 2xx status, since only 200 and 201 count as success.
      await expect(run).rejects.toBeInstanceOf(UploadError)
    }
    // This holds in the failing rows too, because authorisation is asked for before the post.
    expect(vi.mocked(callAction)).toHaveBeenLastCalledWith(
      'client/kh/cloudFile.getUploadAuth',
      { cloudPath: 'IM/x.png', provider: 'kelvora', domain: '' },
      { handleFailure: true },
    )
  })

  it('stops sending when its signal aborts, and rejects with the reason', async () => {
    const aborted = vi.fn()
    // This send() never answers, so only the abort can settle the upload.
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        upload = {}
        open() {}
        setRequestHeader() {}
        send() {}
        abort = aborted
      },
    )
    const leave = new AbortController()
    const run = uploadFile('evidence/1.jpg', new Blob(['abc']), undefined, 'image', leave.signal)
    // uploadFile runs synchronously up to the post, so its abort listener is already in place
    // here. A signal aborted beforehand would reject without creating a request.
    leave.abort(new DOMException('left the page', 'AbortError'))
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
    expect(aborted).toHaveBeenCalledOnce()
  })

  it('never gives two uploads of the same millisecond the same path', () => {
    // The first call gives 1000 and the second 1001, as uniqueMs returns at least one more than
    // its last result.
    expect(evidencePath(1000)).not.toBe(evidencePath(1000))
    // 5000 comes back unchanged only because it is above the last time used. The later tests go on
    // to 9000 and 9500 for the same reason.
    expect(evidencePath(5000)).toBe('evidence/5000.jpg')
  })

  it('makes up plain ASCII paths from the type and the suffix', () => {
    const file = new File(['a'], '证据 照片.JPG', { type: 'image/jpeg' })
    // Of the file's name only the suffix survives, lowercased; "image" comes from the type.
    expect(generatedCloudPath(file, 3, 'IM/', 9000)).toBe('IM/image9000_3.jpg')
    // A plain Blob has no name, so its suffix is looked up by type.
    expect(generatedCloudPath(new Blob(['a'], { type: 'audio/mpeg' }), 0, 'IM/', 9500)).toBe('IM/audio9500_0.mp3')
  })
})

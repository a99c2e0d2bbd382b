import { multipartBody } from './multipart.ts'
import { solidPng } from '../../server/services/png.ts'
import type { TestBackend } from './backend.ts'
import type { UploadAnswer } from '../../common/upload.ts'
import { DEMO_COMPANY } from '../../server/seed/work.ts'
import { EARTH_RADIUS_M } from '../../server/services/attendance.ts'

/** An instant given as the demo company's local date and time ("2026-12-16", "09:01"). */
export const localAt = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+08:00`)

/** A position `metres` due north of the demo company (to within rounding: assert exact bounds on `distanceM`). */
export const northOfCompany = (metres: number) => ({
  latitude: DEMO_COMPANY.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: DEMO_COMPANY.longitude,
})

let stamp = 1_766_000_000_000

/** Uploads a small picture as `token`'s user; answers its address. */
export async function uploadPicture(b: TestBackend, token: string): Promise<string> {
  const { payload, contentType } = multipartBody({ cloudPath: `evidence/${++stamp}.jpg` }, { content: solidPng(4, 4, [30, 120, 200, 255]) })
  const res = await b.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, payload })
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`)
  return res.json<UploadAnswer>().fileID
}

export const picture = (url: string) => ({ url, fileID: url, fileURL: url })

/*
 * Checks which cloud paths may be written and which message a refused one gets. As the first
 * broken rule decides the message, the refusal table fixes the order of the checks too.
 */
import { describe, expect, it } from 'vitest'
import { cloudPathProblem, isCloudFileID, isPicturePath, MAX_CLOUD_PATH_LENGTH } from './upload.ts'

describe('cloudPathProblem', () => {
  it.each([
    'evidence/1766400000000.jpg',
    'writeSign/1766400000000_writeImage.png',
    'user/avatar1766400000000.jpeg',
    'IM/IMa1b2c3d4e5f6g7h8i9.mp3',
    'evidence/2026/1766400000000.jpg',
  ])('accepts the app path %s', (p) => {
    expect(cloudPathProblem(p)).toBeNull()
  })

  it.each([
    ['', '缺少'],
    [42, '缺少'],
    ['../evidence/1.jpg', '..'],
    ['evidence/../IM/1.jpg', '..'],
    ['evidence/./1.jpg', '..'],
    ['/evidence/1.jpg', '绝对路径'],
    ['C:/evidence/1.jpg', '绝对路径'],
    ['evidence\\..\\1.jpg', '反斜杠'],
    ['evidence//1.jpg', '只能由'],
    ['evidence/.env', '只能由'],
    ['evidence/a b.jpg', '只能由'],
    ['evidence/%2e%2e/x.jpg', '只能由'],
    ['evidence/证据.jpg', '只能由'],
    ['contract/1.jpg', '不允许写入'],
    ['evidences/1.jpg', '不允许写入'],
    ['user/avatar', '缺少文件名'],
    ['user/avatar/1.png', '头像'],
    ['evidence/', '只能由'],
    ['IM/' + 'a'.repeat(MAX_CLOUD_PATH_LENGTH), '过长'],
  ])('refuses %j', (p, why) => {
    // A fragment is enough to tell the rules apart. 'evidence/' splits into 'evidence' and an
    // empty segment, so the character rule refuses it before the missing file name is looked for.
    expect(cloudPathProblem(p)).toContain(why)
  })
})

// IM/ may be written but is not limited to pictures, hence the single false.
it('tells picture paths and own-storage addresses apart', () => {
  expect(['evidence/1.jpg', 'writeSign/1.png', 'user/avatar1.png', 'IM/1.jpg'].map(isPicturePath)).toEqual([true, true, true, false])
  expect(isCloudFileID('/files/evidence/1.jpg?k=00')).toBe(true)
  expect(isCloudFileID('blob:http://localhost/123')).toBe(false)
})

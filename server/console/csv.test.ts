/*
 * Checks the CSV writer without a backend: how single fields are quoted or given a leading
 * apostrophe, and that the generators stay lazy, a page being fetched when its chunk is asked for.
 */
import { describe, expect, it } from 'vitest'
import { csvField, csvLines, pages } from './csv.ts'

describe('the console CSV', () => {
  it.each([
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['两行\n文字', '"两行\n文字"'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+8613800000000', "'+8613800000000"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['=1,2', `"'=1,2"`],
    ['普通文字', '普通文字'],
    ['', ''],
  ])('writes %j as %j', (v, out) => expect(csvField(v)).toBe(out))

  it('streams a batch at a time: no page is fetched before the one before it is written', async () => {
    const fetched: number[] = []
    const batches = pages(async (page, size) => {
      fetched.push(page)
      return Array.from({ length: page < 4 ? size : 3 }, (_, i) => ({ n: (page - 1) * size + i, name: `名${i}` }))
    }, 100)
    const lines = csvLines([{ header: '序号', value: (r: { n: number }) => r.n }, { header: '名称', value: (r: { name: string }) => r.name }], batches)
    const first = await lines.next()
    expect(first.value).toBe('\ufeff序号,名称\r\n')
    expect(fetched).toEqual([])
    await lines.next()
    expect(fetched).toEqual([1])
    // The first page's 100 rows left with the chunk taken above, so the loop adds 100 + 100 + 3.
    // Each row ends in \r\n, so split yields one piece more than there are rows.
    let rows = 100
    for await (const chunk of lines) rows += chunk.split('\r\n').length - 1
    expect(fetched).toEqual([1, 2, 3, 4])
    expect(rows).toBe(303)
  })
})

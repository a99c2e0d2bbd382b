/*
 * Exercises the bundle checks without a database. Most cases hand `checkBundle` a small fragment
 * holding one section or page block and compare the findings, texts and paths included, so
 * rewording a message in the checker breaks them. The address rule is tested on its own with a
 * table of accepted and refused values.
 */
import { describe, expect, it } from 'vitest'
import { BundleError, checkBundle, isSafeAddress } from './contentBundle.ts'

/**
 * The counter runs on across the tests, so a generated id is matched by its prefix, not its
 * number.
 */
let n = 0
const makeId = () => `gen-${++n}`

/**
 * Turns the throw into a list, empty when the bundle passes. Other errors go on up, so a crash in
 * the checker is not taken for a finding.
 */
const problems = (input: unknown): string[] => {
  try {
    checkBundle(input, makeId)
    return []
  } catch (e) {
    if (e instanceof BundleError) return e.problems
    throw e
  }
}

describe('checkBundle', () => {
  it.each([
    ['a push', { title: 'a', page: '/pages/lawfirm/legalForm?ConsultingType=3&delegate=10', opentype: 'navigateTo' }],
    ['a tab switch', { title: 'a', page: '/pages/home/debtor', opentype: 'switchTab' }],
    ['a replace', { title: 'a', page: '/pages/lawfirm/lawfirm', opentype: 'redirectTo' }],
    ['the hotline', { title: 'a', page: '', event: 'cell' }],
  ])('accepts a menu item for %s', (_n, item) => {
    expect(problems({ page: { serveMenu: { col: 4, list: [item] } } })).toEqual([])
  })

  it.each([
    ['no opening kind', { page: '/pages/userInfo/formula' }, 'opentype：有 page 时须指明打开方式'],
    ['an unknown opening kind', { page: '/pages/userInfo/formula', opentype: 'open' }, 'opentype：须为 navigateTo、redirectTo 或 switchTab'],
    ['a switchTab with a query', { page: '/pages/home/debtor?x=1', opentype: 'switchTab' }, 'page：switchTab 只能切换到五个标签页'],
    ['an outside address', { page: 'https://evil.example/', opentype: 'navigateTo' }, 'page：须为 /pages/ 开头的页面地址'],
    ['an unknown event', { page: '', event: 'sms' }, 'event：只能为 "cell" 或空'],
    ['a bad colour', { page: '', event: 'cell', bgcolor: 'red;x' }, 'bgcolor：须为 #RGB 或 #RRGGBB'],
  ])('refuses a menu item with %s', (_n, item, problem) => {
    // Contains, not equals: the "sms" item also gets the finding that an item without a page needs
    // the event "cell".
    expect(problems({ page: { indexMenu: { col: 4, list: [item] } } })).toContain(`page.indexMenu.list[0].${problem}`)
  })

  it('drops fields it does not know and gives missing ids new ones', () => {
    const b = checkBundle({ notices: [{ title: '公告', extra: 1 }], page: { adInfo: { state: true, buttitle: '分享', evil: '<x>' } } }, makeId)
    expect(b.notices).toEqual([{ _id: expect.stringMatching(/^gen-/), title: '公告', published: true }])
    expect(b.page?.adInfo).toEqual({ state: true, buttitle: '分享', adimage: '' })
  })

  it('reports every problem at once, with where it is', () => {
    // The exact list also fixes the order: sections in the checker's order, and within a record
    // the id before the title.
    expect(problems({ notices: [{ _id: 'a', title: 'x' }, { _id: 'a', title: '' }], lawyers: [{ name: 'x', rank: 4, workState: -1 }] })).toEqual([
      'notices[1]._id：重复的编号 a',
      'notices[1].title：不能为空',
      'lawyers[0].rank：须为 0 到 3 的整数',
      'lawyers[0].workState：须为 0 到 2 的整数',
    ])
  })

  it('wants both promotion cards when they are shown', () => {
    expect(problems({ page: { indexAdinfoB: { show: true, list: [{ page: '', event: 'cell' }] } } })).toEqual(['page.indexAdinfoB.list：显示时须正好有两项'])
    // A block that is not shown may be left empty.
    expect(problems({ page: { indexAdinfoB: { show: false, list: [] } } })).toEqual([])
  })
})

describe('isSafeAddress', () => {
  it.each([
    ['/files/content/a.png', true],
    ['/static/system/lsvip.png', true],
    ['https://cdn.example.com/a.png?x=1', true],
    ['//evil.example/a.png', false],
    ['/files/../kelvora.sqlite', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['/a" onerror="x', false],
    ['', false],
  ])('%s → %s', (v, ok) => {
    expect(isSafeAddress(v)).toBe(ok)
  })
})

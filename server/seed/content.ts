/*
 * Builds the public content of the app: menus, slides, adverts, notices, articles, law firms,
 * lawyers and contract templates. The constants hold the texts, and seedContent renders a picture
 * or PDF for them, writes each file to storage and puts the address it gets back into the matching
 * entry. Everything is gathered into one bundle that is checked and then applied in a single last
 * call, so a failure earlier on stops before the database is reached, though files written by then
 * stay in storage. The account ids are needed only to tie a lawyer's card to a login.
 */
import type { Backend } from '../app.ts'
import type { DemoUsername } from './accounts.ts'
import type { MenuItem } from '../../common/content.ts'
import { checkBundle, type ContentBundle } from '../services/contentBundle.ts'
import { applyBundle } from '../services/content.ts'
import { makePdf } from '../services/pdf.ts'
import { newId } from '../services/ids.ts'
import { writeContentFile } from '../services/contentFiles.ts'
import { storageFor } from '../services/storage/index.ts'
import { articleCover, firmLogo, menuTile, portrait, shareBanner, slide, stepsPicture} from './contentArt.ts'

/**
 * Used to date the articles back from the moment of seeding.
 */
const DAY = 86_400_000

/**
 * The form page that many entries share; the query added to it selects the kind of request and,
 * for some, the subject.
 */
const LEGAL_FORM = '/pages/lawfirm/legalForm'

/** Menu entries by name; the menus below pick from them. */
const ENTRIES: Record<string, { title: string; item: Omit<MenuItem, 'title' | 'image'> }> = {
  formula: { title: '费用计算', item: { page: '/pages/userInfo/formula', opentype: 'navigateTo' } },
  letter: { title: '律师函', item: { page: `${LEGAL_FORM}?ConsultingType=0`, opentype: 'navigateTo' } },
  advice: { title: '法律咨询', item: { page: `${LEGAL_FORM}?ConsultingType=1`, opentype: 'navigateTo' } },
  review: { title: '合同审核', item: { page: `${LEGAL_FORM}?ConsultingType=2`, opentype: 'navigateTo' } },
  caseAdvice: { title: '案件咨询', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=1`, opentype: 'navigateTo' } },
  library: { title: '合同文库', item: { page: '/pages/lawfirm/directory', opentype: 'navigateTo' } },
  workbench: { title: '债务工作台', item: { page: '/pages/home/debtor', opentype: 'switchTab' } },
  join: { title: '申请加入', item: { page: '/pages/userInfo/joinApply', opentype: 'navigateTo' } },
  hotline: { title: '服务热线', item: { page: '', event: 'cell' } },
  labour: { title: '劳动仲裁', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=10`, opentype: 'navigateTo' } },
  family: { title: '婚姻家庭', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=4`, opentype: 'navigateTo' } },
  contract: { title: '合同纠纷', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=3`, opentype: 'navigateTo' } },
  debt: { title: '债权债务', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=1`, opentype: 'navigateTo' } },
  traffic: { title: '交通事故', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=8`, opentype: 'navigateTo' } },
  house: { title: '房产纠纷', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=2`, opentype: 'navigateTo' } },
  ip: { title: '知识产权', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=6`, opentype: 'navigateTo' } },
  other: { title: '其他纠纷', item: { page: `${LEGAL_FORM}?ConsultingType=3&delegate=11`, opentype: 'navigateTo' } },
}

/**
 * The names must be keys of ENTRIES. They are plain strings, so the compiler does not catch a
 * typo, and the menu helper would throw on the missing entry. Eight names fill two rows at four
 * columns.
 */
const INDEX_MENU = ['formula', 'letter', 'advice', 'review', 'caseAdvice', 'library', 'workbench', 'hotline']
/**
 * Shares most entries with the home menu but offers the application to join in place of the
 * workbench.
 */
const SERVE_MENU = ['letter', 'advice', 'review', 'caseAdvice', 'library', 'formula', 'join', 'hotline']
/**
 * These entries open the same form with the same consulting type and differ only in the delegate
 * number.
 */
const CONSULT_MENU = ['labour', 'family', 'contract', 'debt', 'traffic', 'house', 'ip', 'other']

/**
 * The position in this list sets both the sort value and the logo number, so moving a firm changes
 * both. The _id is what the lawyers refer to, and it also names the logo file. Province and city
 * are pairs of code and name.
 */
const FIRMS = [
  { _id: 'firm-01', name: '贵州黔信律师事务所', rank: 3, excerpt: '专注债权债务与商事争议解决二十年，贵州省优秀律师事务所。', lawyerNum: 86, serveNum: 12860, probability: 99, tags: ['债权债务', '商事诉讼', '执行'], province: ['520000', '贵州省'], city: ['520100', '贵阳市'] },
  { _id: 'firm-02', name: '广西南信律师事务所', rank: 2, excerpt: '以合同纠纷与金融借款案件见长，服务中小企业与个人客户。', lawyerNum: 54, serveNum: 8420, probability: 98, tags: ['合同纠纷', '金融借款'], province: ['450000', '广西壮族自治区'], city: ['450100', '南宁市'] },
  { _id: 'firm-03', name: '北京京衡律师事务所', rank: 1, excerpt: '综合性律师事务所，提供诉讼、仲裁与法律顾问服务。', lawyerNum: 120, serveNum: 20150, probability: 97, tags: ['法律顾问', '仲裁', '知识产权'], province: ['110000', '北京市'], city: ['110100', '北京市'] },
  { _id: 'firm-04', name: '河南中原正道律师事务所', rank: 1, excerpt: '劳动争议、婚姻家事与交通事故赔偿的专业团队。', lawyerNum: 42, serveNum: 6310, probability: 96, tags: ['劳动争议', '婚姻家事'], province: ['410000', '河南省'], city: ['410100', '郑州市'] },
  { _id: 'firm-05', name: '湖北楚天明理律师事务所', rank: 0, excerpt: '扎根武汉，服务民商事纠纷当事人。', lawyerNum: 28, serveNum: 3020, probability: 95, tags: ['民商事'], province: ['420000', '湖北省'], city: ['420100', '武汉市'] },
] as const

/**
 * Each lawyer has either an account or a mobile number of their own, and seedContent tells the two
 * cases apart by which key is present. The firm must be an _id from the list above; nothing here
 * checks that.
 */
const LAWYERS = [
  { _id: 'lawyer-01', name: '陈志远', position: '执业律师', rank: 3, workState: 0, tags: ['债权债务', '合同纠纷'], serveNum: 326, probability: 99, firm: 'firm-01', account: 'lawyer', excerpt: '执业十五年，代理债权追收案件一千余件，擅长诉前调解与强制执行。' },
  { _id: 'lawyer-02', name: '刘婉清', position: '合伙人律师', rank: 2, workState: 1, tags: ['婚姻家庭', '继承'], serveNum: 218, probability: 98, firm: 'firm-01', excerpt: '专注婚姻家事案件，注重当事人权益与情感的平衡。', mobile: '13900000101' },
  { _id: 'lawyer-03', name: '黄建国', position: '高级律师', rank: 1, workState: 0, tags: ['劳动仲裁', '工伤赔偿'], serveNum: 175, probability: 97, firm: 'firm-04', excerpt: '曾任企业法务总监，熟悉劳动用工全流程合规。', mobile: '13900000102' },
  { _id: 'lawyer-04', name: '韦晓敏', position: '执业律师', rank: 1, workState: 2, tags: ['金融借款', '担保'], serveNum: 132, probability: 96, firm: 'firm-02', excerpt: '长期为金融机构提供不良资产处置法律服务。', mobile: '13900000103' },
  { _id: 'lawyer-05', name: '赵明哲', position: '律师', rank: 0, workState: 0, tags: ['知识产权', '商标'], serveNum: 88, probability: 95, firm: 'firm-03', excerpt: '处理商标、著作权纠纷，协助企业构建知识产权保护体系。', mobile: '13900000104' },
  { _id: 'lawyer-06', name: '周雨航', position: '实习律师', rank: 0, workState: 1, tags: ['交通事故', '人身损害'], serveNum: 41, probability: 94, firm: 'firm-05', excerpt: '关注交通事故与人身损害赔偿案件。', mobile: '13900000105' },
] as const

/** Categories with their documents' titles and the clauses their templates carry. */
const LIBRARY = [
  { _id: 'sort-loan', name: '借款合同', docs: ['个人借款合同', '企业借款合同', '借款担保合同', '借条及收条范本'] },
  { _id: 'sort-sale', name: '买卖合同', docs: ['货物买卖合同', '二手车买卖合同', '房屋买卖合同'] },
  { _id: 'sort-lease', name: '租赁合同', docs: ['房屋租赁合同', '设备租赁合同'] },
  { _id: 'sort-labour', name: '劳动合同', docs: ['固定期限劳动合同', '劳务合同', '保密及竞业限制协议'] },
  { _id: 'sort-agency', name: '委托合同', docs: ['委托代理合同', '债权转让协议'] },
  { _id: 'sort-collect', name: '催收文书', docs: ['催款通知书', '还款承诺书', '和解协议'] },
  { _id: 'sort-empty', name: '其他文书', docs: [] },
] as const

/**
 * Gives the paragraphs of one template, where only the title differs between documents. A closing
 * 范本 is cut from the title inside the sentence, so 借条及收条范本 reads 借条及收条 there, while the same word
 * elsewhere in a title would stay.
 */
function templateText(title: string): string[] {
  return [
    '甲方（以下简称“甲方”）：____________________    身份证号/统一社会信用代码：____________________',
    '乙方（以下简称“乙方”）：____________________    身份证号/统一社会信用代码：____________________',
    `根据《中华人民共和国民法典》及相关法律法规的规定，甲乙双方本着平等自愿、诚实信用的原则，就${title.replace(/范本$/, '')}事宜达成如下协议：`,
    '第一条  标的与金额。本协议涉及的标的、数量、金额及支付方式如下：____________________________________________。',
    '第二条  履行期限。双方应于____年____月____日前履行完毕本协议约定的全部义务。',
    '第三条  双方的权利与义务。甲方应按约定提供相关资料并配合乙方履行；乙方应按约定履行义务，不得擅自变更。',
    '第四条  违约责任。任何一方未按约定履行义务的，应赔偿守约方因此遭受的全部损失，包括但不限于诉讼费、保全费、律师费及差旅费。',
    '第五条  争议解决。因本协议引起的争议，双方应友好协商；协商不成的，任何一方均可向合同签订地有管辖权的人民法院提起诉讼。',
    '第六条  其他。本协议一式两份，双方各执一份，自双方签字（盖章）之日起生效，具有同等法律效力。',
    '甲方（签字/盖章）：____________        乙方（签字/盖章）：____________',
    '签订日期：____年____月____日          签订地点：____________________',
    '本范本仅供参考，使用前请结合具体情况修改，或通过“合同审核”服务请律师审阅。',
  ]
}

/**
 * The bodies are HTML, and {IMG} marks where the address of the shared picture goes once it is
 * stored. The position in the list sets the id, the cover, the date and the reading count.
 */
const ARTICLES = [
  {
    title: '欠款不还怎么办？债权人维权的五个步骤',
    excerpt: '从保存证据、催告到诉讼与执行，一文读懂个人债权追收的完整流程。',
    body: `<h3>一、固定证据</h3><p>借条、转账记录、聊天记录和通话录音都是重要证据。请尽量保存<strong>原件</strong>，并注意截图中要能看到对方的身份信息。</p>
<h3>二、书面催告</h3><p>向债务人发送催款通知书或律师函，既能督促还款，也能<em>中断诉讼时效</em>。</p>
<p><img src="{IMG}" alt="催款流程"></p>
<h3>三、申请调解</h3><p>调解成本低、周期短，许多纠纷在调解阶段即可解决。</p>
<h3>四、提起诉讼</h3><ul><li>准备起诉状和证据清单</li><li>必要时申请财产保全</li><li>按时参加庭审</li></ul>
<h3>五、申请强制执行</h3><p>判决生效后对方仍不履行的，可以向法院申请强制执行。</p>`,
  },
  {
    title: '诉讼时效是多久？超过时效还能要回钱吗',
    excerpt: '普通诉讼时效为三年，本文说明时效的起算、中断与超过时效后的处理。',
    body: `<p>根据《民法典》第一百八十八条，向人民法院请求保护民事权利的诉讼时效期间为<strong>三年</strong>，自权利人知道或者应当知道权利受到损害以及义务人之日起计算。</p>
<p>债权人主张权利、债务人同意履行义务、提起诉讼或申请仲裁，都会使诉讼时效<em>中断</em>并重新计算。</p>
<blockquote>提示：超过诉讼时效并不意味着债权消灭，但对方可以提出时效抗辩。</blockquote>`,
  },
  {
    title: '签合同前必看：常见的八个风险条款',
    excerpt: '',
    body: `<p>签订合同时，以下条款最容易引发纠纷：</p><ol><li>标的描述不清</li><li>付款节点模糊</li><li>违约金过高或过低</li><li>争议解决方式缺失</li><li>验收标准不明</li><li>保密义务空泛</li><li>解除条件不对等</li><li>送达地址未约定</li></ol><p>建议通过平台的<a href="/pages/lawfirm/legalForm?ConsultingType=2">合同审核</a>服务请律师把关。</p>`,
  },
  {
    title: '劳动仲裁全流程指南',
    excerpt: '被拖欠工资、违法解除劳动合同？劳动仲裁是维权的第一步。',
    body: `<p>劳动争议一般须先经过劳动仲裁，对仲裁裁决不服的，才能向人民法院起诉。</p><p>申请仲裁的时效期间为<strong>一年</strong>，自当事人知道或者应当知道其权利被侵害之日起计算。</p><p><img src="{IMG}" alt="仲裁流程"></p>`,
  },
  {
    title: '平台上线“智能AI客服律师助手”',
    excerpt: '7×24小时在线答疑，复杂问题一键转接执业律师。',
    body: `<p>即日起，平台上线智能AI客服律师助手，为您提供全天候法律咨询服务。</p><p>遇到复杂问题时，您可以通过“在线咨询”联系执业律师，或拨打服务热线。</p>`,
  },
]

/**
 * The order here is the order in the bundle, and the position gives the id: the first becomes
 * notice-01.
 */
const NOTICES = [
  '平台春节期间正常提供法律咨询服务',
  '合同文库新增借款、租赁类范本二十余份',
  '会员用户可免费查看全部合同范本',
  '谨防冒充平台工作人员的电信诈骗',
]

/** Home page content, lawyers, law firms, contract library and articles. */
export async function seedContent({ conn, settings }: Backend, ids: Record<DemoUsername, string>): Promise<void> {
  const storage = storageFor(settings)
  // Answers the value that the entries keep as their picture or file address, so a file must be
  // put before the entry that uses it is complete.
  const put = (rel: string, data: Buffer) => writeContentFile(storage, rel, data)
  // Shared by the article dates and the final apply, so both count from the same moment.
  const now = Date.now()

  // sharp renders on its own threads: start every picture at once, then store them in order
  void Promise.allSettled([
    ...Object.keys(ENTRIES).map(menuTile), slide('advice'), slide('join'), slide('formula'), stepsPicture(), shareBanner(),
    ...ARTICLES.map((_, i) => articleCover(i)), ...FIRMS.map((_, i) => firmLogo(i + 1)), ...[0, 1, 2, 3, 4, 5, 6].map(portrait),
  ])
  // Filled for every entry before the first menu is built, because the helper below reads from it
  // without waiting.
  const menuImages: Record<string, string> = {}
  for (const key of Object.keys(ENTRIES)) menuImages[key] = await put(`menu/${key}.png`, await menuTile(key))
  // An entry that appears in two menus, such as letter, points to the same stored picture in both.
  // A fresh object is made each time, so the menus do not share items.
  const menu = (keys: string[]): MenuItem[] => keys.map((k) => ({ title: ENTRIES[k].title, image: menuImages[k], ...ENTRIES[k].item }))

  // The waits inside the list run one after another, so the pictures are stored in the order of
  // the slides.
  const slides: MenuItem[] = [
    { title: '一对一法律咨询', image: await put('swiper/advice.png', await slide('advice')), page: `${LEGAL_FORM}?ConsultingType=1`, opentype: 'navigateTo' },
    { title: '加入我们', image: await put('swiper/join.png', await slide('join')), page: '/pages/userInfo/joinApply', opentype: 'navigateTo' },
    { title: '诉讼费用计算', image: await put('swiper/formula.png', await slide('formula')), page: '/pages/userInfo/formula', opentype: 'navigateTo' },
  ]

  // Stored ahead of the articles because its address is written into their bodies. Two articles
  // show it, and both use this one file.
  const bodyPicture = await put('articles/body-wide.png', await stepsPicture())
  const articles = []
  for (const [i, a] of ARTICLES.entries()) {
    // Dates and reading counts come from two lists with one number per article: the first is half
    // a day old and the fifth 14 days, newest first. A sixth article needs a sixth number in both,
    // otherwise its date becomes NaN. Bodies without the placeholder pass through unchanged.
    articles.push({
      _id: `article-0${i + 1}`,
      articleTitle: a.title,
      articleExcerpt: a.excerpt,
      articleCover: [await put(`articles/cover-${i + 1}.png`, await articleCover(i))],
      articleInfo: a.body.replaceAll('{IMG}', bodyPicture),
      editdate: now - [0.5, 2, 5, 9, 14][i] * DAY,
      reading: [1326, 980, 2410, 655, 3120][i],
    })
  }

  const lawFirms = []
  for (const [i, f] of FIRMS.entries()) {
    // The logo number starts at 1 while the sort value starts at 0. The tags are copied because
    // the constant's arrays are read-only, and the code and name pairs are unfolded into objects.
    lawFirms.push({
      _id: f._id,
      logo: await put(`firms/${f._id}.png`, await firmLogo(i + 1)),
      name: f.name,
      rank: f.rank,
      sort: i,
      excerpt: f.excerpt,
      lawyerNum: f.lawyerNum,
      serveNum: f.serveNum,
      probability: f.probability,
      tags: [...f.tags],
      addressInfo: { province: { code: f.province[0], name: f.province[1] }, city: { code: f.city[0], name: f.city[1] } },
    })
  }

  const lawyers = []
  for (const [i, l] of LAWYERS.entries()) {
    // Only one entry has this key, so the type allows reading it only after the check. For the
    // others it stays undefined.
    const account = 'account' in l ? l.account : undefined
    // The portrait number is the position in the list, 0 to 5; number 6 is used for the advert
    // further down. Lawyers without an account get an empty bindUID and so are tied to no login.
    lawyers.push({
      _id: l._id,
      logo: await put(`lawyers/${l._id}.png`, await portrait(i)),
      name: l.name,
      position: l.position,
      rank: l.rank,
      workState: l.workState,
      tags: [...l.tags],
      serveNum: l.serveNum,
      probability: l.probability,
      // The demo lawyer's card dials and chats with the demo lawyer account.
      mobile: 'mobile' in l ? l.mobile : '13800000008',
      excerpt: l.excerpt,
      lawFirmID: l.firm,
      bindUID: account ? ids[account] : '',
    })
  }

  const contracts = []
  // A category without documents adds nothing here but is still listed among the sorts below,
  // which gives the library one empty category.
  for (const s of LIBRARY) {
    for (const [k, title] of s.docs.entries()) {
      // The second document of sort-loan becomes doc-loan-2. Numbering restarts in each category
      // and follows the order of the titles, so inserting a title in the middle shifts the ids and
      // file names after it.
      const id = `${s._id.replace('sort-', 'doc-')}-${k + 1}`
      // The title is used both as the heading and inside the agreement text. The id names the
      // file, so entry and PDF can be matched by name.
      const file = await put(`contracts/${id}.pdf`, makePdf({ title, paragraphs: templateText(title) }))
      // The type links the document back to its category by _id, and the file is wrapped in a list
      // although there is just one.
      contracts.push({ _id: id, contractInfo: title, contractFile: [file], contractType: s._id, sort: k + 1 })
    }
  }

  // The pictures awaited inside this literal are stored before the check begins. What the check
  // returns, not the raw literal, is what gets applied. The id maker is handed over as a function,
  // not as a finished id. The second advert has a subtitle in place of a picture.
  const bundle: ContentBundle = checkBundle(
    {
      page: {
        indexMenu: { col: 4, list: menu(INDEX_MENU) },
        indexSwiper: { show: true, height: 300, list: slides },
        indexAdinfoB: {
          show: true,
          list: [
            { title: '专业律师一对一服务', image: await put('adinfo/lawyer.png', await portrait(6)), page: '', event: 'cell' },
            { title: '合同文库', subtitle: '海量范本 免费查阅', page: '/pages/lawfirm/directory', opentype: 'navigateTo' },
          ],
        },
        serveMenu: { col: 4, list: menu(SERVE_MENU) },
        consultMenu: { col: 4, list: menu(CONSULT_MENU) },
        adInfo: { state: true, buttitle: '分享赚调解金', adimage: await put('adinfo/share-banner.png', await shareBanner()) },
      },
      notices: NOTICES.map((title, i) => ({ _id: `notice-0${i + 1}`, title })),
      articles,
      lawFirms,
      lawyers,
      contractSorts: LIBRARY.map((s) => ({ _id: s._id, name: s.name })),
      contracts,
    },
    newId,
  )
  // Runs last, when every file that the bundle names has been written, so no stored entry points
  // to a file still to come.
  await applyBundle(conn.db, bundle, now)
}

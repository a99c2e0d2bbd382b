/**
 * The user agreement and the privacy policy, at the addresses the app's settings name by default
 * (VITE_AGREEMENT_URL, VITE_PRIVACY_URL). The firm replaces the built-in text by putting its own
 * page at DATA_DIR/documents/user.html or privacy.html. Both are shown inside the app's frame, so
 * they allow that one framing and nothing else: no scripts, no forms, no outside requests.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * The keys double as file names: `user` is replaced by `user.html` in the documents folder, so
 * renaming a key also changes which file the firm has to supply.
 */
export const DOCUMENT_ROUTES = { user: '/static/agreement/user.html', privacy: '/static/agreement/privacy.html' } as const

/**
 * Sent with the firm's own page as well as the built-in one. Inline styles must stay allowed,
 * since `page` puts its whole stylesheet in a `<style>` element.
 */
const DOCUMENT_CSP = [
  "default-src 'none'",
  "img-src 'self' data:",
  "style-src 'unsafe-inline'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  // Whatever a replaced page holds, it runs no script.
  'sandbox',
].join('; ')

const STYLE = `body{margin:0;padding:16px 16px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#323233;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}.date{text-align:center;color:#646566;font-size:13px;margin:0 0 16px}
h2{font-size:16px;margin:20px 0 6px}p,li{margin:6px 0}ul{padding-left:20px}`

/**
 * Title and body are inserted as raw HTML without escaping, so pass only markup written in this
 * module. The update date is fixed here and shared by both documents; change it when either text
 * changes.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body><h1>${title}</h1><p class="date">更新日期：2026年7月1日</p>${body}</body></html>`

const USER = page(
  'Kelvora用户协议',
  `<p>欢迎使用Kelvora（以下简称“本应用”）。本应用由本所提供债权清收、法律咨询、合同签署等法律服务。请您在注册、登录或使用本应用前仔细阅读本协议；您勾选“同意”或使用本应用，即表示您已阅读并同意本协议。</p>
<h2>一、账号注册与使用</h2><ul><li>您应使用本人的手机号码注册，并妥善保管密码和短信验证码，不得转让或出借账号。</li><li>因您保管不善造成的损失由您自行承担；发现账号被盗用时，请及时通过“找回密码”重置密码或联系客服。</li></ul>
<h2>二、服务内容</h2><ul><li>客户可查看本所为其办理的案件进度、补充证据、签署电子合同、评价服务、与法务人员沟通。</li><li>本所工作人员使用本应用处理案件、签约、考勤与报销等工作。</li><li>法律咨询的答复以本所律师的正式意见为准，本应用中的费用计算结果仅供参考。</li></ul>
<h2>三、用户行为规范</h2><ul><li>您上传的证据、身份证件等资料应真实、合法，不得侵犯他人权益。</li><li>不得利用本应用从事违法活动，不得干扰本应用的正常运行。</li></ul>
<h2>四、电子合同</h2><p>您在本应用中以手写签名方式签署的电子合同，与纸质合同具有同等法律效力。</p>
<h2>五、账号注销</h2><p>您可在“修改用户信息”页面注销账号。注销后您将无法再登录该账号，个人资料将被删除；本所依法需要保存的案件与合同记录将以匿名方式保留。</p>
<h2>六、协议变更与争议解决</h2><p>本所可根据法律法规及业务调整修改本协议，修改后的协议在本应用公布后生效。因本协议产生的争议，双方应友好协商；协商不成的，提交本所所在地人民法院诉讼解决。</p>`,
)

/**
 * Tells users what is collected, how it is kept and what closing an account erases, so a change to
 * that handling needs a change to this text.
 */
const PRIVACY = page(
  'Kelvora隐私政策',
  `<p>本所重视您的个人信息保护。本政策说明本应用收集哪些信息、如何使用和保护这些信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2><ul><li>注册与登录：手机号码、密码（仅保存不可逆的加密摘要）、短信验证码（仅保存加密摘要，数分钟后失效）。</li><li>个人资料：头像、昵称、性别、生日，由您自愿填写。</li><li>服务所需：案件资料与证据图片、合同签署信息与签名、加入申请中的身份证号、电话、邮箱和身份证照片、银行卡信息（加密保存）。</li><li>设备信息：推送标识，用于向您发送消息通知；打卡时的位置，仅在工作人员打卡时使用。</li></ul>
<h2>二、信息的使用</h2><p>上述信息仅用于为您提供法律服务、处理案件与合同、联系您以及保障账号安全，不会出售给任何第三方。</p>
<h2>三、信息的保存与保护</h2><p>您的信息保存在本所的服务器中，密码、验证码以摘要形式保存，银行卡号等敏感信息加密保存，图片仅凭带密钥的地址访问。</p>
<h2>四、您的权利</h2><ul><li>您可随时在“修改用户信息”页面查看和修改头像、昵称、性别和生日。</li><li>您可注销账号。注销后，本所删除您的手机号、账号名、密码、昵称、头像及头像图片、性别、生日、登录会话、推送登记、银行卡、加入申请及其身份证照片、在线反馈和咨询记录；您参与的案件、合同、签名、聊天记录、服务评价以及工作人员的考勤与薪资记录，本所依法需要保存，将仅以“已注销用户”的名义保留，不再与您的手机号等个人信息关联。</li></ul>
<h2>五、联系我们</h2><p>如对本政策有任何疑问，请拨打本所客服电话与我们联系。</p>`,
)

/**
 * Registers one GET route per document; settings are read once here, the page itself on each
 * request.
 */
export async function documentRoutes(app: FastifyInstance, settings: Settings) {
  const folder = path.join(settings.dataDir, 'documents')
  for (const [name, route] of Object.entries(DOCUMENT_ROUTES) as [keyof typeof DOCUMENT_ROUTES, string][]) {
    const builtIn = name === 'user' ? USER : PRIVACY
    app.get(route, async (_req, reply) => {
      // Read per request, so a replaced page shows without a restart. Any read failure, a missing
      // file included, gives null and falls back to the built-in text; an empty file is not null
      // and is served as an empty page.
      const own = await fsp.readFile(path.join(folder, `${name}.html`), 'utf8').catch(() => null)
      // `no-cache` lets a browser keep the page but makes it check back before showing it, so a
      // replacement is not hidden by an old copy.
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', DOCUMENT_CSP)
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('Cache-Control', 'no-cache')
        .send(own ?? builtIn)
    })
  }
}

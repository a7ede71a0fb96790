// Help centre texts, the content pages (about us, user agreement, privacy policy,
// publishing rules) and the announcements, written for Sernova.
import {
  insertAnnouncement,
  insertHelpGroup,
  insertHelpQuestion,
  upsertHelpPage,
} from '../db/accounts/help'
import type { SeedContext, Seeder } from './context'

/**
 * The content is HTML and goes to the insert as it stands; the title is plain text.
 */
interface Question {
  title: string
  content: string
}

/**
 * Groups and questions take their sort numbers from their places in these lists, counted from 0,
 * so moving an entry moves it in the stored order. Limits named in the answers, such as 60 seconds
 * between codes or a lock of 15 minutes, are fixed text and not read from the settings: a change
 * to such a limit has to be made here by hand.
 */
const FAQ: { typename: string; questions: Question[] }[] = [
  {
    typename: '账号与登录',
    questions: [
      {
        title: '如何注册和登录？',
        content:
          '<p>Sernova 支持三种登录方式：</p><ol><li><strong>手机验证登录</strong>：输入手机号，获取短信验证码后登录；首次使用的手机号会自动注册账号。</li><li><strong>账号密码登录</strong>：在登录页点击“更多登录方式”，使用账号或已验证的手机号加密码登录。</li><li><strong>微信授权登录</strong>：同意用户协议后，一键使用微信登录。</li></ol>',
      },
      {
        title: '收不到短信验证码怎么办？',
        content:
          '<p>请先确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。</p><p>同一手机号每 <strong>60 秒</strong>只能获取一次验证码，验证码 <strong>5 分钟</strong>内有效，输错 5 次后需重新获取。</p>',
      },
      {
        title: '忘记密码或账号被锁定怎么办？',
        content:
          '<p>忘记密码时可使用“手机验证登陆”登录，再到“设置 - 修改密码”重新设置密码。</p><p>连续输错密码 5 次，账号将被暂时锁定 15 分钟，请稍后再试。</p>',
      },
    ],
  },
  {
    typename: '发布信息',
    questions: [
      {
        title: '怎样发布一条信息？',
        content:
          '<p>点击底部中间的发布按钮，选择“发信息”，然后：</p><ol><li>选择信息分类并填写属性；</li><li>填写描述，上传清晰的实物图片；</li><li>定位并填写联系方式后提交。</li></ol><p>信息审核通过后即在首页和分类列表中展示。</p>',
      },
      {
        title: '为什么我的信息没有展示？',
        content:
          '<p>新发布的信息需要<strong>审核</strong>，审核期间显示“待审核”。信息内容不符合《发布规则》时会被拒审；信息到期后会自动下架，可在“我的信息”中刷新或重新编辑。</p>',
      },
      {
        title: '手动刷新有什么作用？',
        content:
          '<p>刷新会把信息重新排到列表前面，增加曝光。每条信息每天可手动刷新的次数有限；需要长期靠前展示，可以使用“自动刷新”或“置顶推广”。</p>',
      },
    ],
  },
  {
    typename: '会员与推广',
    questions: [
      {
        title: '开通会员有什么权益？',
        content:
          '<p>会员分为<strong>加工帮会员</strong>、<strong>面料帮会员</strong>和<strong>辅料帮会员</strong>，可查看对应频道信息的联系方式、每日更多的刷新次数和在线沟通权益。具体以“会员升级”页面为准。</p>',
      },
      {
        title: '置顶推广如何收费？',
        content:
          '<p>置顶分为首页置顶、大类置顶和小类置顶，按天计费，价格在置顶页面选择天数后显示。支付成功后立即生效，到期自动结束。</p>',
      },
      {
        title: '余额可以提现吗？',
        content: '<p>账户余额仅用于在 Sernova 内购买会员、置顶和自动刷新等服务，暂不支持提现。</p>',
      },
    ],
  },
  {
    typename: '商家与商品',
    questions: [
      {
        title: '如何入驻成为商家？',
        content:
          '<p>在会员中心点击“我的商铺”，填写商铺名称、行业分类、地址和简介，上传至少 3 张商铺图片即可提交。加工厂、工艺厂、面料商、辅料商均可入驻。</p>',
      },
      {
        title: '面料商、辅料商怎样上传商品？',
        content:
          '<p>入驻为面料商或辅料商后，可在“商品图库”中单个或批量上传商品图片，填写名称、分类和价格。商品审核通过后展示在商铺和搜索结果中，买家还可以通过拍照搜索找到您的商品。</p>',
      },
    ],
  },
  // Shown as a heading without questions until operators add some.
  { typename: '其他问题', questions: [] },
]

/**
 * The ids are part of the data, and they have gaps: 1, 4, 5 and 7. A page is written under its own
 * id whatever its place in the list, so order does not matter here, but an id must not be used
 * twice. The {{asset:...}} mark in the first page is passed on unchanged by this seeder; it is not
 * turned into an address here.
 */
const PAGES: { id: number; typename: string; title: string; content: string }[] = [
  {
    id: 1,
    typename: '关于我们',
    title: '关于 Sernova',
    content:
      '<p><img src="{{asset:app/Sernova-200.png}}" alt="Sernova" width="100"></p><p><strong>Sernova</strong> 是服装产业的供需对接平台，服务服装工厂、加工作坊、工艺厂、面辅料商、求职者和配套服务企业。</p><p>在这里您可以：</p><ul><li>发布和查找订单、工厂、产能、面料、辅料、库存、设备与招工信息；</li><li>浏览商家商铺和面辅料商品，支持以图搜图；</li><li>与合作方在线沟通，发送文字、图片和语音。</li></ul><p>我们的目标：<strong>共建服装生产大协同</strong>。</p>',
  },
  {
    id: 4,
    typename: '用户协议',
    title: 'Sernova 用户协议',
    content:
      '<p>欢迎使用 Sernova。在注册和使用本平台前，请您仔细阅读本协议。您登录或使用本平台，即表示您同意本协议的全部内容。</p><p><strong>一、账号</strong></p><ul><li>您应使用本人的手机号注册，并妥善保管账号和密码；因保管不善造成的损失由您自行承担。</li><li>账号仅限本人使用，不得出借、转让或出售。</li></ul><p><strong>二、信息发布</strong></p><ul><li>您发布的信息应真实、合法，不得含有虚假、欺诈、侵权或违法内容，并遵守《发布规则》。</li><li>平台有权对违反规则的信息进行拒审、冻结或删除，对严重违规的账号予以封禁。</li></ul><p><strong>三、付费服务</strong></p><ul><li>会员、置顶和自动刷新等服务按页面所示价格收费，支付成功后即时生效。</li><li>已生效的服务一般不予退款，法律另有规定的除外。</li></ul><p><strong>四、交易风险</strong></p><p>平台仅提供信息展示和沟通服务，用户之间的交易由双方自行协商。请在交易前核实对方资质，谨慎付款。</p><p><strong>五、协议变更</strong></p><p>平台可根据业务需要修改本协议，修改后的协议在平台公布后生效。</p>',
  },
  {
    id: 5,
    typename: '隐私政策',
    title: 'Sernova 隐私政策',
    content:
      '<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p><p><strong>一、我们收集的信息</strong></p><ul><li>注册登录：手机号、账号、微信头像及标识；</li><li>发布信息和入驻商家：您填写的内容、图片和位置；</li><li>实名和执照认证：姓名、证件号码及证件照片；</li><li>设备信息：设备品牌和运行平台，用于适配功能。</li></ul><p><strong>二、信息的使用</strong></p><ul><li>提供登录、发布、搜索、聊天和支付等服务；</li><li>保障账号安全，防范欺诈；</li><li>密码仅以加密形式保存，短信验证码使用后即失效。</li></ul><p><strong>三、信息的共享</strong></p><p>除法律法规要求或经您同意外，我们不会向第三方提供您的个人信息。您公开发布的信息和联系方式会按您的设置展示给其他用户。</p><p><strong>四、您的权利</strong></p><p>您可以在“设置”中修改头像和密码，也可以注销账号；注销后，您的信息、商品和商铺将被删除且无法恢复。</p>',
  },
  {
    id: 7,
    typename: '发布规则',
    title: '信息发布规则',
    content:
      '<p>为维护良好的交易环境，发布信息请遵守以下规则：</p><ol><li>信息须<strong>真实有效</strong>，与所选分类相符，一条信息只描述一项需求或服务；</li><li>图片应为实物或现场照片，<strong>禁止</strong>在图片中添加二维码、手机号等联系方式；</li><li>不得发布违法违规、侵权仿冒、虚假招聘或收取押金的信息；</li><li>同一内容不得重复发布，需要曝光请使用刷新或置顶；</li><li>违反规则的信息将被拒审或冻结，情节严重的账号将被封禁。</li></ol><p>如发现违规信息，欢迎通过“信息举报”告诉我们。</p>',
  },
]

/**
 * Ids are given here and not taken from the position, so a new notice needs a number that is still
 * free.
 */
const ANNOUNCEMENTS: { id: number; title: string; content: string }[] = [
  {
    id: 1,
    title: 'Sernova 正式上线',
    content:
      '<p>Sernova 服装产业供需平台正式上线！</p><p>即日起发布信息<strong>免费</strong>，新注册用户完成手机验证即可发布订单、工厂、面辅料等信息。欢迎邀请合作伙伴入驻。</p>',
  },
  {
    id: 2,
    title: '关于打击虚假招工信息的公告',
    content:
      '<p>近期发现少数用户发布收取押金、中介费的虚假招工信息。平台将加强审核，一经查实立即<strong>冻结信息并封禁账号</strong>。</p><ul><li>正规招工不会收取任何押金；</li><li>遇到可疑信息请通过“信息举报”反馈。</li></ul>',
  },
]

/**
 * Runs without waiting for anything and writes through ctx.db. It takes no random numbers and
 * stores no files, so its place among the seeders does not shift the demo data drawn by the
 * others.
 */
export const seedHelp: Seeder = (ctx: SeedContext) => {
  FAQ.forEach((group, g) => {
    // The group has to go in first, because its questions are stored under the id this call
    // returns. A group with an empty list adds only its heading.
    const groupId = insertHelpGroup(ctx.db, group.typename, g)
    group.questions.forEach((question, q) => insertHelpQuestion(ctx.db, groupId, question.title, question.content, q))
  })
  // Written by fixed id, unlike the help groups above, whose ids come back from the insert.
  for (const page of PAGES) upsertHelpPage(ctx.db, page.id, page.typename, page.title, page.content)
  // The notices share the time of the seeding run, so their creation time does not tell them
  // apart; only the id and the text do.
  for (const notice of ANNOUNCEMENTS) insertAnnouncement(ctx.db, notice.id, notice.title, notice.content, ctx.now)
  // Counts the groups and not their questions: with the lists above the line reads 5 help groups,
  // 4 content pages, 2 announcements.
  ctx.log(`seeded ${FAQ.length} help groups, ${PAGES.length} content pages, ${ANNOUNCEMENTS.length} announcements`)
}

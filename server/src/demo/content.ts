/*
 * Stores the demo texts of the app as HTML in one contents table, grouped under categories. Pages,
 * activities and help articles share the Item shape, and their bodies are put together by two
 * small tag helpers when the module loads. seedContent writes each category and then its items
 * through one inner helper, which fills in the optional fields. Ids are set by hand rather than
 * left to the database, so that the home banners can point at the activities; an item's place in
 * its array becomes its sort order.
 */
import type { Db } from '../db/index.ts';

/**
 * Demo content: the single pages with a fixed meaning (about us, the rental agreement, share
 * texts, the rental contract, the privacy policy, the price notes), two activities behind home
 * banners (101 takes sign-ups), and help articles in four categories. Pictures lie in
 * server/assets/uploadfiles/image/content/.
 */

const PIC = '/uploadfiles/image/content/';
/**
 * The texts take this number in when the module loads, so a change here reaches the pages and help
 * articles that name it, but not rows already seeded.
 */
const HOTLINE = '400-029-6688';

/**
 * The home banners link to these ids, so banner and activity stay in step when a number changes
 * here.
 */
export const DEMO_ACTIVITY_IDS = { springDrive: 101, newCustomer: 102 } as const;

/**
 * The optional texts are stored as '' when absent and signupOpen as 0, so no nulls are written for
 * them.
 */
interface Item {
  id: number;
  title: string;
  body: string;
  summary?: string;
  image?: string;
  video?: string;
  signupOpen?: boolean;
}

/**
 * Wraps each argument in its own paragraph, with nothing between them. The text is not escaped,
 * which lets a line carry its own strong or br tags; a literal angle bracket or ampersand has to
 * be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const h = (text: string) => `<h3>${text}</h3>`;

/**
 * The id identifies a page, while its position gives only the sort: 关于我们 has id 59 and sort 0,
 * 每日租金 id 97 and sort 5.
 */
const PAGES: Item[] = [
  {
    id: 59,
    title: '关于我们',
    body:
      p('<strong>驰悦租车</strong>是扎根西安的汽车租赁品牌，2016年成立以来，已在碑林、雁塔、未央、莲湖、长安设立9家直营门店，服务客户超过30万人次。') +
      `<p><img src="${PIC}about-store.svg" alt="驰悦租车门店"></p>` +
      p(
        '我们提供短租、长租、租车套餐、专车和机场接送服务，车型覆盖经济型轿车、舒适型轿车、SUV、商务车与豪华车，所有车辆均为三年内新车，每单出车前经过二十项检查与消毒。',
        '门店营业时间为每天08:00-20:00，夜间取还车可预约专人服务；市区范围内支持送车上门、上门取车。',
        `客服热线：${HOTLINE}（每天08:00-22:00）<br>公司地址：西安市碑林区东大街1号`,
      ),
  },
  {
    id: 61,
    title: '软件及用户租车协议',
    body:
      p('欢迎您使用驰悦租车App（以下简称“本软件”）。本协议是您与西安驰悦汽车租赁有限公司（以下简称“驰悦租车”）之间关于使用本软件及租赁车辆的约定。请您在注册前仔细阅读，特别是加粗的免除或限制责任条款。') +
      h('一、账户注册与使用') +
      p(
        '1. 您应以本人手机号注册账户，并妥善保管登录密码；通过您账户进行的操作视为您本人行为。',
        '2. 租车前须完成实名认证和驾驶证认证，驾龄须满一年，驾驶证在有效期内且准驾车型与所租车辆相符。',
      ) +
      h('二、预订、取车与还车') +
      p(
        '1. 订单以支付成功为准生效。取车时请携带本人身份证和驾驶证原件，并与门店工作人员共同验车、拍照留存车况。',
        '2. 请按订单约定的时间和门店还车。超时未还车且未办理续租的，超出30分钟至4小时按半天、超出4小时及以上按1天计收租金。',
        '3. <strong>租期内车辆仅限您本人或经登记的驾驶人驾驶，不得转租、转借，不得用于营运、竞赛、试驾教学或违法活动。</strong>',
      ) +
      h('三、费用与押金') +
      p(
        '1. 租金、服务费、夜间服务费等以确认订单页面展示为准。',
        '2. 车辆押金在还车验车无误后原路退还；违章押金在还车30日后确认无违章记录再退还。',
      ) +
      h('四、违章与事故') +
      p(
        '1. 租期内产生的交通违法记录及罚款由承租人承担，驰悦租车将通过App通知您处理。',
        `2. 发生事故请立即报警并拨打客服热线${HOTLINE}，在保险公司定损前请勿自行修车。<strong>因酒驾、无证驾驶等违法行为造成的损失，保险公司不予理赔的部分由承租人承担。</strong>`,
      ) +
      h('五、其他') +
      p('本协议适用中华人民共和国法律。因本协议发生的争议，双方应友好协商；协商不成的，提交驰悦租车所在地人民法院诉讼解决。'),
  },
  {
    id: 65,
    title: '驰悦租车，说走就走',
    summary: '西安自驾租车，门店取还、送车上门，新用户注册首租立减50元。',
    image: PIC + 'share.svg',
    body: p('邀请好友注册驰悦租车，好友完成首单后，您可获得一张30元租车券。'),
  },
  {
    id: 74,
    title: '租车服务合同',
    body:
      p('出租方：西安驰悦汽车租赁有限公司（以下简称“甲方”）<br>承租方：在驰悦租车App下单并签名确认的用户（以下简称“乙方”）') +
      h('第一条 租赁车辆') +
      p('车辆品牌、型号、车牌号、取还车时间及门店以乙方在App中确认的订单为准，订单为本合同不可分割的组成部分。') +
      h('第二条 双方义务') +
      p(
        '1. 甲方应提供证照齐全、性能良好、已投保交强险与商业险的车辆，并在取车时与乙方共同确认车况。',
        '2. 乙方应合法、安全、文明驾驶，按时还车，保持车辆原有状态；车内禁止吸烟，不得擅自改装车辆。',
      ) +
      h('第三条 费用结算') +
      p('乙方应按订单支付租金及各项费用。还车时油量（电量）低于取车时的，按实际差额加收补油（电）费及30元服务费。') +
      h('第四条 违约责任') +
      p('乙方逾期还车、转租转借或将车辆用于违法活动的，甲方有权收回车辆并要求乙方赔偿由此造成的损失。') +
      p('本合同自乙方在App内签名确认后生效，签名图片与电子订单具有同等法律效力。'),
  },
  {
    id: 75,
    title: '用户隐私保护政策',
    body:
      p('驰悦租车深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。') +
      h('一、我们收集的信息') +
      p(
        '1. 注册登录：手机号码，用于创建账户和接收验证码。',
        '2. 实名与驾照认证：姓名、身份证号、驾驶证信息及人脸识别结果，仅用于核验租车资格。',
        '3. 位置信息：在您授权后用于推荐附近门店和规划送车路线，您可随时在系统设置中关闭。',
      ) +
      h('二、信息的使用与共享') +
      p(
        '我们不会向第三方出售您的个人信息。仅在完成支付、处理违章、保险理赔等必要情形下，向支付机构、交管部门、保险公司提供所需的最少信息。',
      ) +
      h('三、信息的存储与保护') +
      p('您的个人信息存储于中华人民共和国境内的服务器，密码经不可逆加密处理，工作人员按最小权限原则访问。') +
      h('四、您的权利') +
      p(`您可以在App中查询、更正个人资料，也可以申请注销账户。如有疑问，请拨打客服热线${HOTLINE}。`),
  },
  {
    id: 97,
    title: '每日租金',
    body:
      p(
        '1. 日历中标注的价格为该车型当日的日租金，橙色为您本次预订的用车日期。',
        '2. 租期按24小时计为1天，超出30分钟以内不计费，超出30分钟至4小时按半天计算，超出4小时及以上按1天计算。',
        '3. 日租金不含夜间服务费、送车上门费等增值服务费用，以确认订单页面为准。',
        '4. 节假日及大型活动期间车辆紧张，建议提前预订。',
      ),
  },
];

/**
 * Each picture is named twice: image fills the row's own column, and the tag in body shows it
 * within the text, so a new picture has to be set in both. The second activity leaves signupOpen
 * out and is stored with sign-up 0.
 */
const ACTIVITIES: Item[] = [
  {
    id: DEMO_ACTIVITY_IDS.springDrive,
    title: '秦岭踏青自驾季',
    image: PIC + 'spring-drive.svg',
    signupOpen: true,
    body:
      `<p><img src="${PIC}spring-drive.svg" alt="秦岭踏青自驾季"></p>` +
      p(
        '春暖花开，驰悦租车邀您一起自驾去秦岭！4月每个周六早上8:30在小寨店集合，车队沿环山公路前往朱雀国家森林公园，专业领队全程带队，傍晚返回市区。',
        '<strong>活动福利：</strong>报名用户当日租车享8折，赠送车载冰箱与户外野餐垫；每车限4人。',
        '报名后客服将在24小时内电话联系您确认车型与出行人数。',
      ),
  },
  {
    id: DEMO_ACTIVITY_IDS.newCustomer,
    title: '新用户首租立减50元',
    image: PIC + 'new-customer.svg',
    body:
      `<p><img src="${PIC}new-customer.svg" alt="新用户首租立减50元"></p>` +
      p(
        '活动期间注册驰悦租车的新用户，首次下单短租订单即可立减50元，无需领取，确认订单时自动抵扣。',
        '活动时间：2025年3月1日至6月30日。每位用户限享一次，不与其他优惠券同时使用。',
      ),
  },
];

/**
 * Category ids start at 11, clear of the 1 and 2 that seedContent gives to pages and activities.
 * Article ids run from 201 to 233 and go into the same table as ids 59 to 102, so a new article
 * must not repeat any of these.
 */
const HELP: { id: number; name: string; articles: Item[] }[] = [
  {
    id: 11,
    name: '租车须知',
    articles: [
      {
        id: 201,
        title: '租车需要准备哪些证件？',
        body: p(
          '1. 本人二代身份证原件；',
          '2. 本人驾驶证原件，驾龄满1年，且在有效期内；',
          '3. 在App“个人中心”完成实名认证与驾驶证认证后方可下单。',
          '港澳台及外籍用户请携带有效护照或通行证、在中国境内有效的驾驶证。',
        ),
      },
      {
        id: 202,
        title: '如何预订车辆？',
        body: p(
          '在“租车”页选择短租或长租，选好取还车门店和时间后点击“去选车”，在车型列表中点“预定”，确认订单信息并签名后完成支付即可。',
          '支付成功后可在“订单”页查看订单状态，取车前一天我们会短信提醒您。',
        ),
      },
      {
        id: 203,
        title: '短租和长租有什么区别？',
        body: p('短租按天计费，适合出差、旅游等短期用车，最长90天；长租按月计费，价格更优惠，适合长期通勤，可按月续租。'),
      },
    ],
  },
  {
    id: 12,
    name: '取车与还车',
    articles: [
      {
        id: 211,
        title: '如何办理取车？',
        body:
          `<p><img src="${PIC}pickup-steps.svg" alt="取车流程"></p>` +
          p('到店后出示证件，与工作人员一起检查车辆外观、内饰和油量并在App中拍照留存，确认无误后签署合同即可开走。整个过程约10分钟。'),
      },
      {
        id: 212,
        title: '可以送车上门吗？',
        body: p('可以。预订时勾选“送车上门”并选择地址，市区范围内按距离收取送车费；“上门还车”同理，工作人员会提前30分钟与您电话确认。'),
      },
      {
        id: 213,
        title: '提前还车或延迟还车怎么处理？',
        body: p(
          '提前还车：请提前联系门店，未使用的整天租金按规则退还。',
          '延迟还车：请在原还车时间前于“订单”页办理续租；未续租超时使用的，超出4小时及以上按1天计费。',
        ),
      },
    ],
  },
  {
    id: 13,
    name: '费用与押金',
    articles: [
      {
        id: 221,
        title: '租车押金是多少？何时退还？',
        body: p(
          '车辆押金根据车型在3000元至10000元之间，可在钱包中充值押金，信用良好的用户可申请免押。',
          '还车验车无误后车辆押金即时退还；违章押金在还车30天后确认无违章再退还，一般1-3个工作日到账。',
        ),
      },
      {
        id: 222,
        title: '夜间服务费如何收取？',
        body: p('取车或还车时间在19:00至次日07:00之间的，需收取夜间服务费，金额在确认订单页面显示，每次取还各收取一次。'),
      },
      {
        id: 223,
        title: '如何开具发票？',
        body: p('订单完成后，在“订单”页点击“开发票”，填写抬头和税号提交即可，电子发票将在3个工作日内发送到您的邮箱。'),
      },
    ],
  },
  {
    id: 14,
    name: '违章与保险',
    articles: [
      {
        id: 231,
        title: '车辆违章如何处理？',
        body: p('租期内产生的违章会在App“违章查询”中通知您。您可以自行到交管部门处理，也可以委托门店代办，代办费每条50元，罚款与扣分由承租人承担。'),
      },
      {
        id: 232,
        title: '车辆有哪些保险保障？',
        body: p('所有车辆均已投保交强险、50万元第三者责任险和车辆损失险。租车时可另选“无忧服务”，出险后免除车损自付部分。'),
      },
      {
        id: 233,
        title: '发生事故怎么办？',
        body: p(
          '1. 立即停车，开启危险报警灯，在车后设置警示标志，确保人身安全；',
          `2. 拨打122报警，并拨打驰悦客服热线${HOTLINE}；`,
          '3. 拍照保留现场证据，配合交警与保险公司处理，不要私下和解或自行修车。',
        ),
      },
    ],
  },
];

/**
 * The inserts are plain ones with fixed ids, so this expects a database that does not hold these
 * rows yet.
 */
export async function seedContent(db: Db, now: Date): Promise<void> {
  // One timestamp serves every row, so creation time cannot order the items; sort has to.
  const createdAt = now.toISOString();
  const category = db.prepare('INSERT INTO content_categories (id, name, kind, sort) VALUES (?, ?, ?, ?)');
  const content = db.prepare(
    `INSERT INTO contents (id, category_id, title, body, summary, image, video, signup_open, sort, created_at)
     VALUES (@id, @category, @title, @body, @summary, @image, @video, @signup, @sort, @createdAt)`,
  );
  // sort starts from 0 on each call, so it ranks items within their category and says nothing
  // across categories.
  const add = async (categoryId: number, items: Item[]) => {
    for (const [sort, it] of items.entries()) {
      // Values are bound by name, so a key here must match its @ placeholder in the statement,
      // whatever the order.
      await content.run({
                id: it.id,
                category: categoryId,
                title: it.title,
                body: it.body,
                summary: it.summary ?? '',
                image: it.image ?? '',
                video: it.video ?? '',
                signup: it.signupOpen ? 1 : 0,
                sort,
                createdAt,
              });
    }
  };
  // The category row goes in before its items, which carry its id.
  await category.run(1, '单页', 'page', 0);
  await add(1, PAGES);
  // Pages and activities have one category each of their kind, so both can use sort 0.
  await category.run(2, '活动', 'activity', 0);
  await add(2, ACTIVITIES);
  // The help categories share one kind, so here sort counts up, from 0 for 租车须知 to 3 for 违章与保险.
  // Awaiting each call keeps a category ahead of its articles.
  for (const [sort, c] of HELP.entries()) {
        await category.run(c.id, c.name, 'help', sort);
        await add(c.id, c.articles);
      }
}

/*
 * Fills a new database with articles, example cases, courses and extra goods, built from the
 * constant tables here. The seeding runs in four steps, one row at a time, and picks pictures,
 * names and prices by taking a running index modulo the size of each set, so every run gives the
 * same rows. Courses and goods lean on data already present: without course categories no course
 * is written, and the goods step only tops up what it counts.
 */
import { addArticle } from '../domain/content/service.ts';
import type { Db } from '../db/access.ts';
import { asNumber } from '../db/numbers.ts';
import { insertSeedGoods } from './goods.ts';

const C = '/content/';

/** An article body: paragraphs, a picture and a list, as an editor would write it. */
function body(lead: string, picture: string, heading: string, points: string[], close: string): string {
  // Texts go into the markup exactly as given, so one holding < or & must already be written as
  // HTML.
  return [
    `<p>${lead}</p>`,
    `<p><img src="${C}${picture}" alt="" width="750" height="220" style="width:100%"></p>`,
    `<h3>${heading}</h3>`,
    `<ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    `<p>${close}</p>`,
  ].join('');
}

/** Articles 1 and 2 are the two that the home page opens from its picture entries. */
const ARTICLES: { name: string; url: string; intro: string; html: string }[] = [
  {
    name: '了解澄衡：让每个直播间都有AI主播',
    url: `${C}article-1.svg`,
    intro: '澄衡AI是谁，我们为商家做什么',
    html: body(
      '澄衡AI专注于AI数字人与智能直播。我们把数字人主播、直播话术生成和直播设备做成一套开箱即用的服务，让中小商家也能全天候直播。',
      'article-1.svg',
      '我们提供什么',
      ['AI数字人主播：形象、声音可定制，7×24小时讲解商品', '智能直播机：部署在合作直播间，长期稳定运行', 'AI课程：从开播准备到数据复盘，一步步教会你'],
      '澄衡AI与多家研究院共同运营智能直播机项目，会员可在APP内了解项目并参与份额认购。',
    ),
  },
  {
    name: '项目介绍：智能直播机项目份额',
    url: `${C}article-2.svg`,
    intro: '份额如何持有、交易与转换',
    html: body(
      '智能直播机项目由研究院持有并运营。项目份额是会员参与项目的方式，可以在AI大厅和交易大厅向其他会员转让。',
      'article-2.svg',
      '份额的几种状态',
      ['项目份额：申请成功后持有的份额', '多仓与空仓：由项目份额转换而来，在持仓数据中查看', '活跃仓：可开放交易或转让给其他会员'],
      '份额价格随市场变动，请在阅读两份份额文件后理性申请。',
    ),
  },
  {
    name: 'AI数字人直播的五个常见问题',
    url: `${C}article-3.svg`,
    intro: '数字人能带货吗？平台允许吗？',
    html: body(
      '越来越多的商家开始尝试数字人直播。我们整理了商家最常问的五个问题。',
      'article-3.svg',
      '常见问题',
      ['数字人能回答观众提问吗？能，常见问题可预设回答，特殊问题转人工', '需要一直开着电脑吗？智能直播机独立运行，无需电脑', '能用自己的形象吗？支持形象与声音定制', '适合哪些商品？标准化、卖点清晰的商品效果最好', '如何开始？先学习AI课程，再选购直播套装'],
      '更多问题欢迎联系在线客服。',
    ),
  },
  {
    name: '2026年直播电商行业观察',
    url: `${C}article-4.svg`,
    intro: '直播电商进入精细化运营阶段',
    html: body(
      '直播电商经过几年的高速增长，已进入比拼效率与内容的阶段。降低单场直播成本、提高内容质量成为商家的共同目标。',
      'article-4.svg',
      '三个趋势',
      ['全天候直播：夜间与清晨时段的流量被重新重视', '内容工业化：AI生成脚本、短视频与直播话术', '私域沉淀：直播间观众转化为长期客户'],
      '数字人直播正好契合这三个趋势。',
    ),
  },
  {
    name: '如何用AI短视频提升转化',
    url: `${C}article-5.svg`,
    intro: '三步做出一条合格的商品短视频',
    html: body(
      '短视频是直播间之外最重要的流量入口。借助AI，一个人也能每天产出多条商品短视频。',
      'article-5.svg',
      '三个步骤',
      ['写卖点：用一句话说清楚商品解决什么问题', '生成视频：选择数字人形象，输入话术，一键生成', '看数据：保留完播率高的版本，持续优化开头三秒'],
      '课程“短视频AI创作”中有完整的演示。',
    ),
  },
  {
    name: '澄衡AI会员等级说明',
    url: `${C}article-6.svg`,
    intro: '七个等级与各自的商城折扣',
    html: body(
      '澄衡AI会员共分七个等级，等级越高，商城主推商品享受的折扣越大。',
      'article-6.svg',
      '各等级折扣',
      ['Ts 游客、Vip 会员：无折扣', 'Gp AI合伙人：9折；Bp AI合伙人：8折', 'Sp AI合伙人：7折；Cp AI合伙人：6折', 'Pm 项目主理人：5折'],
      '在“我的”页面点击等级标签，可查看完整的会员等级图。',
    ),
  },
];

/** Case categories: the first, which the gallery lists, has enough cases for three pages. */
const EXAMPLE_SORTS: { name: string; picture: string; cases: number }[] = [
  { name: '带货直播', picture: 'example-sort-1.svg', cases: 45 },
  { name: '知识口播', picture: 'example-sort-2.svg', cases: 12 },
  { name: '短视频', picture: 'example-sort-3.svg', cases: 8 },
];

/**
 * Case media repeat in cycles of six covers and three videos. As six is a multiple of three, a
 * cover always meets the same video: covers 1 and 4 both go with video 1.
 */
const COVERS = 6;
const CASE_VIDEOS = 3;

/**
 * Both media are optional to the type, yet an entry needs one of them for its address; with both,
 * the document wins.
 */
type SeedCourse = { title: string; cover: string; video?: string; document?: string };

/** The courses of each course category in chain order (the categories come from the mall's data). */
const CHAINS: SeedCourse[][] = [
  [
    { title: '第1课 开播前的准备', cover: 'course-1.svg', video: 'course-1.webm' },
    { title: 'AI直播入门讲义', cover: 'course-4.svg', document: 'course-handbook.pdf' },
    { title: '第2课 搭建你的第一个数字人直播间', cover: 'course-2.svg', video: 'course-2.webm' },
    { title: '第3课 直播数据复盘与优化', cover: 'course-3.svg', video: 'course-3.webm' },
  ],
  [
    { title: '第1课 选品与卖点提炼', cover: 'course-1.svg', video: 'course-1.webm' },
    { title: '第2课 数字人带货话术', cover: 'course-2.svg', video: 'course-2.webm' },
  ],
  [
    { title: '第1课 一键生成商品短视频', cover: 'course-2.svg', video: 'course-2.webm' },
    { title: '第2课 开头三秒的写法', cover: 'course-3.svg', video: 'course-3.webm' },
  ],
  [
    { title: '第1课 把观众变成客户', cover: 'course-3.svg', video: 'course-3.webm' },
    { title: '第2课 社群日常运营', cover: 'course-1.svg', video: 'course-1.webm' },
  ],
  [
    { title: '第1课 开场与留人', cover: 'course-1.svg', video: 'course-1.webm' },
    { title: '第2课 逼单与售后话术', cover: 'course-2.svg', video: 'course-2.webm' },
  ],
];

/** More goods of the first traffic-code category, so that its list runs over three pages. */
const TRAFFIC_CATEGORY = 13;
/**
 * The number of goods the category should end with, counting those already there.
 */
const TRAFFIC_TOTAL = 45;
/** The pictures traffic-1.svg … traffic-7.svg are those of the category's goods in the mall's data. */
const TRAFFIC_PICTURES = 7;
/**
 * Six kinds and seven sizes share no common factor, so stepping through both at once gives 42
 * different names before one repeats. Changing either length to share a factor with the other
 * shortens that run.
 */
const TRAFFIC_KINDS = ['直播间人气', '短视频播放', '直播间点赞', '同城曝光', '评论互动', '新号起量'];
const TRAFFIC_SIZES = ['体验包', '基础包', '进阶包', '旗舰包', '月度包', '季度包', '年度包'];

/** Articles, cases, course chains and the long goods list: part of the catalogue of every new database, after the mall's. */
export async function seedContent(db: Db, now: number): Promise<void> {
  // Creation times step back a day per place from the end: with six articles the first is dated
  // six days before now and the last one day before. Rows go in by array order, so a new article
  // belongs at the end to leave the first two in place.
  for (const [i, a] of ARTICLES.entries()) {
    await addArticle(db, { name: a.name, url: a.url, intro: a.intro, html: a.html, now: now - (ARTICLES.length - i) * 86400_000 });
  }

  // Runs on across categories instead of restarting like k, so the media cycle continues: the
  // second category starts at 45, which gives cover 4 and video 1.
  let n = 0;
  for (const [i, s] of EXAMPLE_SORTS.entries()) {
    const { id: sortId } = await db.insertInto('example_sorts').values({ name: s.name, example_url: C + s.picture, sort: i }).returning('id').executeTakeFirstOrThrow();
    for (let k = 0; k < s.cases; k++, n++) {
      await db
        .insertInto('examples')
        .values({ sort_id: sortId, example_url: `${C}case-${(n % COVERS) + 1}.svg`, video_url: `${C}case-${(n % CASE_VIDEOS) + 1}.webm`, sort: k })
        .execute();
    }
  }

  // Chains are matched to categories by place, not by id, so the order must be fixed; id settles
  // equal sort values.
  const categories = await db.selectFrom('course_categories').select('id').orderBy('sort').orderBy('id').execute();
  for (const [i, { id: categoryId }] of categories.entries()) {
    const chain = CHAINS[i];
    // Categories beyond the last chain stay without courses.
    if (!chain) continue;
    for (const [position, c] of chain.entries()) {
      // Positions count from 1. Having a document sets type 1 and supplies the address; otherwise
      // the type is 0 and the video is used.
      await db
        .insertInto('courses')
        .values({ sort_id: categoryId, position: position + 1, title: c.title, cover_url: C + c.cover, type: c.document ? 1 : 0, original_url: C + (c.document ?? c.video) })
        .execute();
    }
  }

  // Counted before the loop, since the count is also the first index used for names, pictures and
  // prices.
  const counted = await db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).where('category_id', '=', TRAFFIC_CATEGORY).executeTakeFirstOrThrow();
  const have = asNumber(counted.n);
  // With seven goods present, i runs from 7 to 44 and adds 38; with 45 or more nothing is added.
  for (let i = have; i < TRAFFIC_TOTAL; i++) {
    const name = `抖音${TRAFFIC_KINDS[i % TRAFFIC_KINDS.length]}${TRAFFIC_SIZES[i % TRAFFIC_SIZES.length]}`;
    // Prices are in hundredths and cycle through nine steps from 29.90 to 189.90: i = 7 gives
    // 169.90, and i = 9 is back at 29.90.
    const price = (29 + (i % 9) * 20) * 100 + 90;
    // Every tenth has no picture of its own: the list shows its fallback. The
    // others take the pictures of the category's own goods.
    const picture = i % 10 === 9 ? '' : `${C}traffic-${(i % TRAFFIC_PICTURES) + 1}.svg`;
    const detail = `<h3>${name}</h3><p>下单时请在备注中填写您的抖音账号，投放完成后上传效果视频。</p><ul><li>真人流量，精准投放</li><li>24小时内开始投放</li></ul>`;
    // The original price is always 30.00 above the retail one. Sales figures are scattered between
    // 20 and 419 without randomness: i = 11 gives 407 % 400 = 7, so 27.
    await insertSeedGoods(db, {
      category_id: TRAFFIC_CATEGORY,
      name,
      brief: '按订单备注的平台账号精准投放',
      pic_url: picture,
      retail_price: price,
      original_price: price + 30_00,
      buy_number: 20 + ((i * 37) % 400),
      minimum: 1,
      number: 20,
      detail,
      brokerage_type: 1,
      is_entity: 1,
      sort: 100 + i,
    });
  }
}

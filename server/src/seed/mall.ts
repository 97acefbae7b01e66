/*
 * Fills the mall's tables of a new database in two stages, both through the handle the caller
 * passes. The first writes what every database gets: full goods descriptions, traffic and custom
 * goods, course categories and coupon kinds. The second adds demo members' coupons, addresses and
 * orders, and must run after the first, because it finds coupons by kind and goods by name and
 * throws when one is missing. Demo times are offsets back from `now`, so the history keeps its
 * shape whenever the seed runs.
 */
import { chinaStamp } from '../time.ts';
import type { Db } from '../db/access.ts';
import { insertSeedGoods } from './goods.ts';

const DAY = 86400_000;

/** Rich descriptions for the goods detail: headings, lists, a table and pictures. */
function richDetail(name: string, brief: string, points: string[], picture: string): string {
  return [
    `<h3>${name}</h3>`,
    `<p>${brief}</p>`,
    `<p><img src="${picture}" alt="${name}" style="width:100%"></p>`,
    '<h4>产品亮点</h4>',
    `<ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    '<h4>售后说明</h4>',
    '<table><tbody><tr><td>发货时间</td><td>付款后48小时内</td></tr><tr><td>售后服务</td><td>7天无理由退换</td></tr></tbody></table>',
    '<p style="color:#666">图片仅供参考，请以实物为准。</p>',
  ].join('');
}

/** The mall's categories, goods, course categories and coupon kinds: part of the catalogue of every new database. */
export async function seedMallCatalogue(db: Db): Promise<void> {
  // The featured goods and accessories of the core data get their full descriptions.
  const existing = await db.selectFrom('goods').select(['id', 'name', 'brief', 'pic_url']).orderBy('id').execute();
  // The list was read before the traffic and custom goods are inserted, so it holds just the goods
  // already there. Reading it later would overwrite the descriptions those goods get on insertion
  // with these general selling points.
  for (const g of existing) {
    // Accessories are seeded with an empty brief, so `||` puts a sentence built from the name in
    // its place. That sentence goes into the detail alone; the brief column stays empty.
    const detail = richDetail(g.name, g.brief || `${g.name}，直播间必备好物`, ['品质材料，经久耐用', '适配主流手机与直播平台', '澄衡官方自营，正品保障'], g.pic_url);
    await db.updateTable('goods').set({ detail }).where('id', '=', g.id).execute();
  }

  const trafficCategories = [
    [13, '抖音流量'],
    [14, '快手流量'],
    [15, '视频号流量'],
    [16, '定制服务'],
  ] as const;
  // The ids are given explicitly because the goods below name their category by the literals 13 to
  // 16; change both together.
  for (const [i, [id, name]] of trafficCategories.entries()) await db.insertInto('goods_categories').values({ id, name, kind: 1, sort: i }).execute();

  const traffic: [number, string, number, number, number, number][] = [
    // category, name, price (fen), sold, minimum, maximum
    [13, '抖音直播间人气加热 1000次', 99_00, 512, 1, 50],
    [13, '抖音短视频推流 5000次播放', 199_00, 301, 1, 20],
    [13, '抖音账号涨粉套餐', 299_00, 188, 1, 10],
    [13, '抖音直播间点赞 1万次', 49_90, 960, 2, 100],
    [13, '抖音DOU+代投 500元', 500_00, 86, 1, 5],
    [13, '抖音同城曝光包', 129_00, 240, 1, 20],
    [13, '抖音直播间评论互动包', 79_00, 377, 1, 30],
    [14, '快手直播间人气加热 1000次', 89_00, 420, 1, 50],
    [14, '快手作品推流 5000次播放', 169_00, 206, 1, 20],
    [15, '视频号直播预约推广', 149_00, 133, 1, 20],
    [15, '视频号作品推流 3000次', 119_00, 97, 1, 20],
  ];
  // The index runs on across categories, so sort and picture number do too: the first Kuaishou
  // item is at index 7 and gets sort 7 and traffic-8.svg. The last two columns bound the quantity;
  // the maximum goes into `number`. The original price is 50 yuan more, so 99_00 gives 149_00.
  for (const [i, [cat, name, price, sold, min, max]] of traffic.entries()) {
    await insertSeedGoods(db, {
      category_id: cat,
      name,
      brief: '按订单备注的平台账号精准投放',
      pic_url: `/content/traffic-${i + 1}.svg`,
      retail_price: price,
      original_price: price + 50_00,
      buy_number: sold,
      minimum: min,
      number: max,
      detail: richDetail(name, '下单时请在备注中填写您的平台账号，投放完成后上传效果视频。', ['真人流量，精准投放', '24小时内开始投放', '投放效果视频可保存到手机'], `/content/traffic-${i + 1}.svg`),
      brokerage_type: 1,
      is_entity: 1,
      sort: i,
    });
  }
  const custom: [string, number][] = [
    ['AI数字人形象定制', 2999_00],
    ['AI数字人声音克隆', 999_00],
  ];
  // The sold figure falls by 10 per entry, 40 then 30. A sixth entry would make it negative.
  for (const [i, [name, price]] of custom.entries()) {
    await insertSeedGoods(db, {
      category_id: 16,
      name,
      brief: '按您的要求专属定制',
      pic_url: `/content/custom-${i + 1}.svg`,
      retail_price: price,
      original_price: price + 1000_00,
      buy_number: 40 - i * 10,
      minimum: 1,
      number: 3,
      detail: richDetail(name, '请在备注中留下您的联系方式及定制需求，客服将在24小时内联系您。', ['一对一专属设计', '不满意免费修改', '交付周期7个工作日'], `/content/custom-${i + 1}.svg`),
      brokerage_type: 1,
      is_entity: 0,
      sort: i,
    });
  }

  const courses = ['AI直播入门', '数字人带货实战', '短视频AI创作', '私域流量运营', '直播间话术精讲'];
  for (const [i, name] of courses.entries()) {
    // Covers cycle through the three banner pictures, so the fourth course uses banner1 again.
    await db.insertInto('course_categories').values({ sort_name: name, cover: `/content/banner${(i % 3) + 1}.svg`, sort: i }).execute();
  }

  await db
    .insertInto('coupons')
    .values([
      { kind: 0, name: '新人优惠券', price: 10_00 },
      { kind: 1, name: '课程结业优惠券', price: 20_00 },
      { kind: 2, name: '会员专享券', price: 5_00 },
    ])
    .execute();
}

/** Demo coupons held, addresses and orders. `memberIds` are the seeded members in SEED_MEMBERS order. */
export async function seedMall(db: Db, now: number, memberIds: number[]): Promise<void> {
  // Takes the lowest id of a kind, so the result stays the same if a kind ever has several
  // coupons.
  const couponOf = async (kind: number) =>
    (await db.selectFrom('coupons').select('id').where('kind', '=', kind).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const newcomer = await couponOf(0);
  const granted = await couponOf(2);
  // The price is stored on the member's coupon and passed by hand, so the amounts below must be
  // kept equal to those in the catalogue's coupon rows.
  const giveCoupon = (memberId: number, couponId: number, kind: number, price: number, at: number) =>
    db.insertInto('member_coupons').values({ member_id: memberId, coupon_id: couponId, kind, price, order_id: null, created_at: at }).execute();
  // 13800000001 and 13800000003 have claimed the newcomer coupon and not used it;
  // 13800000006 holds a granted one; the others can still claim theirs.
  await giveCoupon(memberIds[1], newcomer, 0, 10_00, now - 20 * DAY);
  await giveCoupon(memberIds[3], newcomer, 0, 10_00, now - 15 * DAY);
  await giveCoupon(memberIds[6], granted, 2, 5_00, now - 5 * DAY);

  // Every demo member but 13800000005 has an address, so that one can add the first.
  const address = (memberId: number, name: string, tel: string, province: string, detail: string, isDefault: number, at: number) =>
    db
      .insertInto('addresses')
      .values({ member_id: memberId, address_name: name, tel, province, address_detail: detail, is_default: isDefault, created_at: at })
      .execute();
  const places: [string, string][] = [
    ['北京市北京市朝阳区', '建国路88号SOHO现代城A座1203'],
    ['上海市上海市浦东新区', '世纪大道100号环球金融中心25楼'],
    ['广东省深圳市南山区', '科技园南区高新南七道18号'],
    ['浙江省杭州市西湖区', '文三路259号昌地火炬大厦1号楼'],
  ];
  // Matched to `memberIds` by position, so the order must follow SEED_MEMBERS.
  const names = ['张三丰', '李四', '王小明', '赵六', '孙七', '周八', '吴九'];
  for (const [i, memberId] of memberIds.entries()) {
    if (i === 5) continue;
    // Four places serve seven members by wrapping round: index 4 gets the first place again, index
    // 6 the third.
    const [province, detail] = places[i % places.length];
    await address(memberId, names[i], `1390000000${i}`, province, detail, 1, now - (30 - i) * DAY);
    // These two also get a second address that is not the default, at the next place in the list
    // and ten days newer: index 1 has one from 29 days ago and one from 19.
    if (i === 1 || i === 2) {
      const [p2, d2] = places[(i + 1) % places.length];
      await address(memberId, `${names[i]}（公司）`, `1370000000${i}`, p2, d2, 0, now - (20 - i) * DAY);
    }
  }

  // Orders of 13800000001 in every state, on goods that open their detail page.
  const lisi = memberIds[1];
  // The name must match the catalogue text exactly; a renamed item makes the whole seed throw
  // here.
  const goodsByName = (name: string) =>
    db.selectFrom('goods').select(['id', 'name', 'pic_url', 'retail_price', 'category_id', 'is_entity']).where('name', '=', name).executeTakeFirstOrThrow();
  // China time followed by six digits, so `n` = 100 ends in 000100. The orders below use 100 to
  // 104 and 200, and the wallet seed starts at 300; keep these ranges apart.
  const sn = (daysAgo: number, n: number) => {
    return `${chinaStamp(now - daysAgo * DAY)}${String(n).padStart(6, '0')}`;
  };
  const demo: { goods: string; state: number; daysAgo: number; number: number; remark: string | null; video?: string }[] = [
    { goods: '抖音直播间人气加热 1000次', state: 0, daysAgo: 1, number: 1, remark: '抖音号：lisi_live' },
    { goods: '抖音短视频推流 5000次播放', state: 1, daysAgo: 3, number: 1, remark: '抖音号：lisi_live' },
    { goods: '快手直播间人气加热 1000次', state: 4, daysAgo: 6, number: 2, remark: null },
    { goods: '抖音账号涨粉套餐', state: 5, daysAgo: 12, number: 1, remark: '抖音号：lisi_live，请在晚上8点后投放', video: '/content/order-video.mp4' },
    { goods: '视频号作品推流 3000次', state: 3, daysAgo: 9, number: 1, remark: '' },
  ];
  for (const [i, o] of demo.entries()) {
    const g = await goodsByName(o.goods);
    const placed = now - o.daysAgo * DAY;
    // States 1, 4 and 5 count as paid, ten minutes after placing; 0 and 3 were never paid.
    const paid = o.state === 1 || o.state === 4 || o.state === 5 ? placed + 600_000 : null;
    const shipped = o.state === 4 || o.state === 5 ? placed + DAY : null;
    // The time of the order's last event. The order in state 5, placed 12 days ago, was shipped 11
    // days ago and confirmed 9 days ago; state 3 ended 30 minutes after placing. `daysAgo` must
    // exceed these offsets, or an event would lie in the future.
    const changed = o.state === 0 ? placed : o.state === 3 ? placed + 1800_000 : o.state === 5 ? placed + 3 * DAY : (shipped ?? paid ?? placed);
    // In fen: two at 89_00 make 178_00. No coupon is applied, so the order price and the actual
    // price are both this amount.
    const amount = g.retail_price * o.number;
    const { id: orderId } = await db
      .insertInto('orders')
      .values({
        order_sn: sn(o.daysAgo, 100 + i),
        member_id: lisi,
        order_type: 0,
        order_status: o.state,
        goods_id: g.id,
        goods_name: g.name,
        pic_url: g.pic_url,
        category_id: g.category_id,
        is_entity: g.is_entity,
        retail_price: g.retail_price,
        number: o.number,
        order_price: amount,
        coupon_price: 0,
        member_level: 0,
        actual_price: amount,
        consignee: '李四',
        mobile: '13900000001',
        address: places[1][0] + places[1][1],
        remark: o.remark,
        video_url: o.video ?? '',
        add_time: placed,
        update_time: changed,
        pay_time: paid,
        ship_time: shipped,
        end_time: o.state === 3 ? changed : null,
        confirm_time: o.state === 5 ? changed : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only paid orders get a payment row, three of the five. Its `out_trade_no` repeats the order
    // number by calling `sn` with the same arguments, so the two calls must change together.
    if (paid !== null) {
      await db
        .insertInto('payments')
        .values({ order_id: orderId, out_trade_no: sn(o.daysAgo, 100 + i), amount, status: 1, trade_no: `SANDBOX${100 + i}`, created_at: placed, paid_at: paid })
        .execute();
    }
  }
  // The buyer's side of an earlier share purchase.
  await db
    .insertInto('orders')
    .values({
      order_sn: sn(20, 200),
      member_id: lisi,
      order_type: 1,
      order_status: 5,
      goods_name: '个人转让',
      number: 100,
      order_price: 1200000,
      actual_price: 1200000,
      company_name: '澄衡智能直播研究院',
      share_amount: 10000,
      add_time: now - 20 * DAY,
      update_time: now - 20 * DAY,
      pay_time: now - 20 * DAY,
    })
    .execute();
}

import { chinaStamp } from '../time.ts';
import type { DB } from '../db/index.ts';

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
export function seedMallCatalogue(db: DB): void {
  // The featured goods and accessories of the core data get their full descriptions.
  const existing = db.prepare('SELECT id, name, brief, pic_url FROM goods ORDER BY id').all() as {
    id: number;
    name: string;
    brief: string;
    pic_url: string;
  }[];
  const setDetail = db.prepare('UPDATE goods SET detail = ? WHERE id = ?');
  for (const g of existing) {
    setDetail.run(richDetail(g.name, g.brief || `${g.name}，直播间必备好物`, ['品质材料，经久耐用', '适配主流手机与直播平台', '澄衡官方自营，正品保障'], g.pic_url), g.id);
  }

  const category = db.prepare('INSERT INTO goods_categories (id, name, kind, sort) VALUES (?, ?, 1, ?)');
  const trafficCategories = [
    [13, '抖音流量'],
    [14, '快手流量'],
    [15, '视频号流量'],
    [16, '定制服务'],
  ] as const;
  trafficCategories.forEach(([id, name], i) => category.run(id, name, i));

  const goods = db.prepare(
    `INSERT INTO goods (category_id, name, brief, pic_url, retail_price, original_price, buy_number, minimum, number, detail, brokerage_type, is_entity, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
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
  traffic.forEach(([cat, name, price, sold, min, max], i) =>
    goods.run(
      cat,
      name,
      '按订单备注的平台账号精准投放',
      `/content/traffic-${i + 1}.svg`,
      price,
      price + 50_00,
      sold,
      min,
      max,
      richDetail(name, '下单时请在备注中填写您的平台账号，投放完成后上传效果视频。', ['真人流量，精准投放', '24小时内开始投放', '投放效果视频可保存到手机'], `/content/traffic-${i + 1}.svg`),
      1,
      1,
      i,
    ),
  );
  const custom: [string, number][] = [
    ['AI数字人形象定制', 2999_00],
    ['AI数字人声音克隆', 999_00],
  ];
  custom.forEach(([name, price], i) =>
    goods.run(
      16,
      name,
      '按您的要求专属定制',
      `/content/custom-${i + 1}.svg`,
      price,
      price + 1000_00,
      40 - i * 10,
      1,
      3,
      richDetail(name, '请在备注中留下您的联系方式及定制需求，客服将在24小时内联系您。', ['一对一专属设计', '不满意免费修改', '交付周期7个工作日'], `/content/custom-${i + 1}.svg`),
      1,
      0,
      i,
    ),
  );

  const course = db.prepare('INSERT INTO course_categories (sort_name, cover, sort) VALUES (?, ?, ?)');
  ['AI直播入门', '数字人带货实战', '短视频AI创作', '私域流量运营', '直播间话术精讲'].forEach((name, i) =>
    course.run(name, `/content/banner${(i % 3) + 1}.svg`, i),
  );

  const coupon = db.prepare('INSERT INTO coupons (kind, name, price) VALUES (?, ?, ?)');
  coupon.run(0, '新人优惠券', 10_00);
  coupon.run(1, '课程结业优惠券', 20_00);
  coupon.run(2, '会员专享券', 5_00);
}

/** Demo coupons held, addresses and orders. `memberIds` are the seeded members in SEED_MEMBERS order. */
export function seedMall(db: DB, now: number, memberIds: number[]): void {
  const couponOf = db.prepare('SELECT id FROM coupons WHERE kind = ? ORDER BY id LIMIT 1').pluck();
  const newcomer = couponOf.get(0) as number;
  const granted = couponOf.get(2) as number;
  const giveCoupon = db.prepare(
    'INSERT INTO member_coupons (member_id, coupon_id, kind, price, order_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
  );
  // 13800000001 and 13800000003 have claimed the newcomer coupon and not used it;
  // 13800000006 holds a granted one; the others can still claim theirs.
  giveCoupon.run(memberIds[1], newcomer, 0, 10_00, now - 20 * DAY);
  giveCoupon.run(memberIds[3], newcomer, 0, 10_00, now - 15 * DAY);
  giveCoupon.run(memberIds[6], granted, 2, 5_00, now - 5 * DAY);

  // Every demo member but 13800000005 has an address, so that one can add the first.
  const address = db.prepare(
    `INSERT INTO addresses (member_id, address_name, tel, province, address_detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const places: [string, string][] = [
    ['北京市北京市朝阳区', '建国路88号SOHO现代城A座1203'],
    ['上海市上海市浦东新区', '世纪大道100号环球金融中心25楼'],
    ['广东省深圳市南山区', '科技园南区高新南七道18号'],
    ['浙江省杭州市西湖区', '文三路259号昌地火炬大厦1号楼'],
  ];
  const names = ['张三丰', '李四', '王小明', '赵六', '孙七', '周八', '吴九'];
  memberIds.forEach((memberId, i) => {
    if (i === 5) return;
    const [province, detail] = places[i % places.length];
    address.run(memberId, names[i], `1390000000${i}`, province, detail, 1, now - (30 - i) * DAY);
    if (i === 1 || i === 2) {
      const [p2, d2] = places[(i + 1) % places.length];
      address.run(memberId, `${names[i]}（公司）`, `1370000000${i}`, p2, d2, 0, now - (20 - i) * DAY);
    }
  });

  // Orders of 13800000001 in every state, on goods that open their detail page.
  const lisi = memberIds[1];
  const goodsByName = db.prepare('SELECT id, name, pic_url, retail_price, category_id, is_entity FROM goods WHERE name = ?');
  const order = db.prepare(
    `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_id, goods_name, pic_url, category_id, is_entity,
       retail_price, number, order_price, coupon_price, member_level, actual_price, consignee, mobile, address, remark, video_url,
       add_time, update_time, pay_time, ship_time, end_time, confirm_time)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
  ).pluck();
  const payment = db.prepare('INSERT INTO payments (order_id, out_trade_no, amount, status, trade_no, created_at, paid_at) VALUES (?, ?, ?, 1, ?, ?, ?)');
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
  demo.forEach((o, i) => {
    const g = goodsByName.get(o.goods) as { id: number; name: string; pic_url: string; retail_price: number; category_id: number; is_entity: number };
    const placed = now - o.daysAgo * DAY;
    const paid = o.state === 1 || o.state === 4 || o.state === 5 ? placed + 600_000 : null;
    const shipped = o.state === 4 || o.state === 5 ? placed + DAY : null;
    const changed = o.state === 0 ? placed : o.state === 3 ? placed + 1800_000 : o.state === 5 ? placed + 3 * DAY : (shipped ?? paid ?? placed);
    const amount = g.retail_price * o.number;
    const orderId = order.get(
      sn(o.daysAgo, 100 + i),
      lisi,
      o.state,
      g.id,
      g.name,
      g.pic_url,
      g.category_id,
      g.is_entity,
      g.retail_price,
      o.number,
      amount,
      amount,
      '李四',
      '13900000001',
      places[1][0] + places[1][1],
      o.remark,
      o.video ?? '',
      placed,
      changed,
      paid,
      shipped,
      o.state === 3 ? changed : null,
      o.state === 5 ? changed : null,
    ) as number;
    if (paid !== null) payment.run(orderId, sn(o.daysAgo, 100 + i), amount, `SANDBOX${100 + i}`, placed, paid);
  });
  // The buyer's side of an earlier share purchase.
  db.prepare(
    `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_name, number, order_price, actual_price, company_name,
       share_amount, add_time, update_time, pay_time)
     VALUES (?, ?, 1, 5, '个人转让', 100, 1200000, 1200000, '澄衡智能直播研究院', 10000, ?, ?, ?)`,
  ).run(sn(20, 200), lisi, now - 20 * DAY, now - 20 * DAY, now - 20 * DAY);
}

// The content host's pictures, as SVG: the information articles' cards and
// tall pages, the newcomer guide, the case covers, the category and course
// banners and the fallbacks.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The ampersand goes first; replaced later, it would escape the "&" of "&lt;" again. Quotes are
 * left as they are, so the result suits element text but not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const FONT = 'font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif"';

/**
 * The y is the text's baseline, not its top. The string is escaped, but extra is pasted in as raw
 * attributes, so it must be well-formed markup.
 */
function text(x: number, y: number, size: number, fill: string, s: string, extra = ''): string {
  return `<text x="${x}" y="${y}" ${FONT} font-size="${size}" fill="${fill}" ${extra}>${esc(s)}</text>`;
}

/**
 * The viewBox equals the size, so coordinates in the body are the picture's own units and scale
 * with it wherever it is shown.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`;
}

/**
 * The gradient runs from the top left to the bottom right corner. Shapes use it through url(#id),
 * so two gradients in one picture need different ids.
 */
function gradient(id: string, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/** A card of the information list: light on the left, where the title lies, a motif on the right. */
function articleCard(word: string, from: string, to: string): string {
  // Shapes paint in array order, so the word comes last to lie on the large circle. It is centred
  // on x 640, the circle's centre, and its baseline of 124 sits a little below the centre at 110
  // to look centred in height.
  return svg(
    750,
    220,
    [
      gradient('g', '#f4f8ff', '#e3eeff'),
      '<rect width="750" height="220" fill="url(#g)"/>',
      gradient('m', from, to),
      `<circle cx="640" cy="110" r="92" fill="url(#m)" opacity="0.9"/>`,
      `<circle cx="560" cy="40" r="26" fill="${to}" opacity="0.35"/>`,
      `<circle cx="720" cy="200" r="40" fill="${from}" opacity="0.25"/>`,
      text(640, 124, 40, '#fff', word, 'font-weight="bold" text-anchor="middle"'),
    ].join('\n'),
  );
}

/**
 * Each entry of lines is drawn as one row without wrapping. Text starts at 72 and the card ends at
 * 710, which leaves room for about 22 full-width characters at size 28.
 */
interface Section {
  heading: string;
  lines: string[];
}

/** A tall information picture: a coloured head and white cards of text. */
function tallPicture(title: string, subtitle: string, sections: Section[], from: string, to: string): { svg: string; height: number } {
  // Slot 1 is kept empty for the backgrounds: they must be painted before everything else, but
  // their height is known only after all cards are laid out.
  const parts: string[] = [gradient('g', from, to), ''];
  // The first card starts at 360 while the coloured head reaches down to 420, so the card overlaps
  // the head by 60 units.
  let y = 360;
  const cards: string[] = [];
  for (const s of sections) {
    // A card grows by 52 units a line: two lines give 96 + 104 = 200, and with the gap of 32 the
    // next card starts 232 lower, at 592 after the first.
    const h = 96 + s.lines.length * 52;
    cards.push(`<rect x="40" y="${y}" width="670" height="${h}" rx="24" fill="#fff"/>`);
    cards.push(`<rect x="40" y="${y + 34}" width="10" height="36" rx="5" fill="${from}"/>`);
    cards.push(text(72, y + 64, 36, '#1a1a1a', s.heading, 'font-weight="bold"'));
    s.lines.forEach((line, i) => cards.push(text(72, y + 122 + i * 52, 28, '#444', line)));
    y += h + 32;
  }
  // y already includes the gap after the last card. Three cards of two lines leave y at 1056, so
  // the picture is 1116 high and its footer's baseline lies at 1092.
  const height = y + 60;
  parts[1] = `<rect width="750" height="${height}" fill="#f3f6fb"/><rect width="750" height="420" fill="url(#g)"/>`;
  parts.push(`<circle cx="660" cy="80" r="120" fill="#fff" opacity="0.12"/>`, `<circle cx="60" cy="330" r="90" fill="#fff" opacity="0.08"/>`);
  parts.push(text(375, 170, 60, '#fff', title, 'font-weight="bold" text-anchor="middle"'));
  parts.push(text(375, 240, 30, '#fff', subtitle, 'text-anchor="middle" opacity="0.92"'));
  // The cards are added after the head and its circles, so that they cover them where they
  // overlap.
  parts.push(...cards);
  parts.push(text(375, height - 24, 24, '#666', '澄衡AI · 以上内容仅供参考，以平台公告为准', 'text-anchor="middle"'));
  return { svg: svg(750, height, parts.join('\n')), height };
}

/** A portrait cover of a case: a figure of a digital human on a coloured ground. */
function caseCover(n: number, title: string, from: string, to: string): string {
  // The order of the array is the painting order: the hair goes over the head, the translucent
  // band from 612 down covers the lower body, and the captions and play button come after the band
  // to stay bright. The number is padded to two digits, so case 1 reads 01.
  return svg(
    500,
    772,
    [
      gradient('g', from, to),
      '<rect width="500" height="772" fill="url(#g)"/>',
      `<circle cx="420" cy="90" r="110" fill="#fff" opacity="0.12"/>`,
      `<circle cx="250" cy="300" r="92" fill="#ffe1c8"/>`,
      `<path d="M158 300 q0 -120 92 -120 q92 0 92 120 q-20 -60 -92 -64 q-72 4 -92 64z" fill="#2b2b3a"/>`,
      `<circle cx="218" cy="300" r="9" fill="#2b2b3a"/><circle cx="282" cy="300" r="9" fill="#2b2b3a"/>`,
      `<path d="M225 345 q25 20 50 0" stroke="#c0504d" stroke-width="7" fill="none" stroke-linecap="round"/>`,
      `<path d="M100 600 q0 -190 150 -190 q150 0 150 190z" fill="#fff" opacity="0.92"/>`,
      `<rect x="0" y="612" width="500" height="160" fill="#000" opacity="0.35"/>`,
      text(40, 680, 40, '#fff', title, 'font-weight="bold"'),
      text(40, 732, 28, '#fff', `案例 ${String(n).padStart(2, '0')} · AI数字人`, 'opacity="0.9"'),
      `<circle cx="420" cy="690" r="40" fill="#fff" opacity="0.9"/><path d="M408 668 l32 22 l-32 22z" fill="${from}"/>`,
    ].join('\n'),
  );
}

/** A wide picture with a title: category pictures and course covers. */
function widePicture(w: number, h: number, title: string, subtitle: string, from: string, to: string): string {
  // Font sizes and circles follow the height, so one drawing serves every format. At 750 by 386
  // the title is size 58 on baseline 193 and the subtitle size 29 on baseline 247; at 200 by 200
  // they are 30 and 15. A long title is not shrunk to fit the width.
  return svg(
    w,
    h,
    [
      gradient('g', from, to),
      `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
      `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.35}" fill="#fff" opacity="0.12"/>`,
      `<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${h * 0.4}" fill="#fff" opacity="0.08"/>`,
      text(w / 2, h / 2, Math.round(h * 0.15), '#fff', title, 'font-weight="bold" text-anchor="middle"'),
      text(w / 2, h / 2 + Math.round(h * 0.14), Math.round(h * 0.075), '#fff', subtitle, 'text-anchor="middle" opacity="0.92"'),
    ].join('\n'),
  );
}

/**
 * The newcomer guide: the claim picture has its button exactly where the
 * page lays its tap zone (150 units high, its top 1300 units down, on a
 * picture 750 units wide).
 */
function newcomerPicture(claimed: boolean): string {
  // Everything in this array is the same before and after the claim; only the button and the note
  // below it differ, so the page can swap one picture for the other without a shift.
  const body = [
    gradient('g', '#ff6a3d', '#ffb15c'),
    '<rect width="750" height="1700" fill="#fff4ea"/>',
    '<rect width="750" height="760" fill="url(#g)"/>',
    '<circle cx="640" cy="110" r="150" fill="#fff" opacity="0.12"/>',
    text(375, 190, 76, '#fff', '新人攻略', 'font-weight="bold" text-anchor="middle"'),
    text(375, 262, 32, '#fff', '欢迎加入澄衡AI，三步开启智能直播', 'text-anchor="middle"'),
    '<rect x="95" y="340" width="560" height="320" rx="32" fill="#fff"/>',
    text(375, 440, 34, '#b34a00', '新人专享', 'text-anchor="middle" font-weight="bold"'),
    text(375, 560, 110, '#e0301e', '￥10', 'text-anchor="middle" font-weight="bold"'),
    text(375, 626, 28, '#666', '商城优惠券 · 下单立减', 'text-anchor="middle"'),
  ];
  const steps = [
    ['第一步', '完成实名认证，开通全部功能'],
    ['第二步', '进入商城，挑选AI直播好物'],
    ['第三步', '学习AI课程，看完全部视频再领好礼'],
  ];
  steps.forEach(([h, line], i) => {
    // The rows start at 820, 960 and 1100, each 110 high, so the last ends at 1210 and leaves 90
    // units before the button. A fourth row would start at 1240 and run into the button at 1300.
    const y = 820 + i * 140;
    body.push(`<rect x="60" y="${y}" width="630" height="110" rx="20" fill="#fff"/>`);
    body.push(text(100, y + 68, 32, '#e0501e', h, 'font-weight="bold"'));
    body.push(text(240, y + 68, 28, '#333', line));
  });
  if (claimed) {
    // This rectangle must keep the same position and size as the one in the other branch, because
    // the tap zone is laid over both pictures.
    body.push('<rect x="135" y="1300" width="480" height="150" rx="75" fill="#d9d9d9"/>');
    body.push(text(375, 1392, 44, '#555', '已领取', 'text-anchor="middle" font-weight="bold"'));
    body.push(text(375, 1530, 28, '#666', '优惠券已放入账户，下单时自动抵扣', 'text-anchor="middle"'));
  } else {
    // Only the active button needs this gradient. Its id differs from "g", which already colours
    // the head of the same picture.
    body.push(gradient('b', '#e0301e', '#ff6a3d'));
    body.push('<rect x="135" y="1300" width="480" height="150" rx="75" fill="url(#b)"/>');
    body.push(text(375, 1392, 48, '#fff', '立即领取', 'text-anchor="middle" font-weight="bold"'));
    body.push(text(375, 1530, 28, '#666', '每位会员限领一次', 'text-anchor="middle"'));
  }
  return svg(750, 1700, body.join('\n'));
}

/**
 * The keys are the names of the files written. The first colour starts the head's gradient and
 * also marks each heading; the second ends the gradient. The picture's height follows from the
 * sections, so adding one needs no other change here.
 */
const INFO: Record<string, { title: string; subtitle: string; colors: [string, string]; sections: Section[] }> = {
  'info-1.svg': {
    title: '会员等级',
    subtitle: '等级越高，商城主推商品折扣越大',
    colors: ['#2f6cf4', '#5598fe'],
    sections: [
      { heading: 'Ts 游客', lines: ['注册即可成为游客', '浏览资讯、观看AI数字人案例'] },
      { heading: 'Vip 会员', lines: ['完成实名认证', '可参与份额交易与商城购物'] },
      { heading: 'Gp / Bp AI合伙人', lines: ['商城主推商品分别享 9折 / 8折', '团队收益按平台规则结算'] },
      { heading: 'Sp / Cp AI合伙人', lines: ['商城主推商品分别享 7折 / 6折', '优先参与新项目份额认购'] },
      { heading: 'Pm 项目主理人', lines: ['商城主推商品享 5折', '参与项目运营决策与专属活动'] },
    ],
  },
  'info-2.svg': {
    title: '平台公告',
    subtitle: '澄衡AI 智能直播机项目',
    colors: ['#0ea5e9', '#38bdf8'],
    sections: [
      { heading: '服务时间', lines: ['客服每日 9:00 – 21:00 在线', '节假日照常服务'] },
      { heading: '交易提醒', lines: ['份额交易请在APP内完成', '切勿向陌生人转账或透露验证码'] },
      { heading: '发货说明', lines: ['商城商品付款后48小时内发货', '流量类商品在订单中上传效果视频'] },
    ],
  },
  'info-3.svg': {
    title: '申请须知',
    subtitle: '申请份额前请仔细阅读',
    colors: ['#6366f1', '#818cf8'],
    sections: [
      { heading: '一、实名认证', lines: ['申请前须完成实名认证', '认证信息须与本人身份证一致'] },
      { heading: '二、签署文件', lines: ['阅读并勾选两份份额文件', '使用手写签名确认'] },
      { heading: '三、积分支付', lines: ['份额以积分支付', '所需积分 = 单价 × 份额'] },
      { heading: '四、风险提示', lines: ['份额价格随市场变动', '请根据自身情况理性申请'] },
    ],
  },
  'info-11.svg': {
    title: '公司概况',
    subtitle: '专注AI智能直播的科技企业',
    colors: ['#10b981', '#34d399'],
    sections: [
      { heading: '我们是谁', lines: ['澄衡AI专注AI数字人与智能直播', '为商家提供7×24小时直播能力'] },
      { heading: '研究院体系', lines: ['联合多家研究院共同运营项目', '份额通过研究院持有与流转'] },
      { heading: '服务对象', lines: ['中小商家、个人主播与品牌方', '覆盖主流短视频与直播平台'] },
    ],
  },
  'info-12.svg': {
    title: '项目说明',
    subtitle: '智能直播机项目份额',
    colors: ['#f59e0b', '#fbbf24'],
    sections: [
      { heading: '项目内容', lines: ['智能直播机部署于合作直播间', '由AI数字人自动讲解与带货'] },
      { heading: '份额形式', lines: ['项目份额由研究院持有', '会员之间可在交易大厅转让'] },
      { heading: '数字资产', lines: ['持有份额可转为多仓或空仓', '在数字资产中查看持仓与记录'] },
    ],
  },
  'info-13.svg': {
    title: '商业分析',
    subtitle: '直播电商的新机会',
    colors: ['#ef4444', '#f87171'],
    sections: [
      { heading: '市场', lines: ['直播电商持续增长', '中小商家对低成本直播需求旺盛'] },
      { heading: '成本', lines: ['数字人直播无需真人主播轮班', '设备一次部署，长期运行'] },
      { heading: '收益', lines: ['带货佣金与服务费构成主要收入', '规模化运营摊薄单场成本'] },
    ],
  },
  'info-14.svg': {
    title: 'AIGC',
    subtitle: '生成式AI驱动内容生产',
    colors: ['#8b5cf6', '#a78bfa'],
    sections: [
      { heading: '数字人形象', lines: ['照片或视频生成专属数字人', '表情、口型与声音自然同步'] },
      { heading: '脚本与话术', lines: ['AI按商品卖点生成直播话术', '支持多轮互动与评论回复'] },
      { heading: '短视频', lines: ['一键生成商品讲解短视频', '自动剪辑、配音与字幕'] },
    ],
  },
  'info-15.svg': {
    title: '合伙人计划',
    subtitle: '与澄衡AI共同成长',
    colors: ['#2f6cf4', '#60a5fa'],
    sections: [
      { heading: '成为合伙人', lines: ['达到相应会员等级即可成为合伙人', '等级说明见“会员等级”'] },
      { heading: '合伙人权益', lines: ['商城主推商品等级折扣', '团队成员与邀请海报'] },
      { heading: '合伙人责任', lines: ['如实介绍项目，不夸大收益', '遵守平台规则与相关法律法规'] },
    ],
  },
  'info-16.svg': {
    title: '产品介绍',
    subtitle: 'AI数字人直播套装',
    colors: ['#0ea5e9', '#22d3ee'],
    sections: [
      { heading: '开箱即播', lines: ['含直播主机、补光灯与声卡麦克风', '连接手机即可开播'] },
      { heading: 'AI数字人', lines: ['多款形象可选，支持定制', '7×24小时不间断直播'] },
      { heading: '售后保障', lines: ['官方自营，正品保障', '7天无理由退换，一年质保'] },
    ],
  },
};

/**
 * Each row holds the file name, the word on the circle, and the start and end colours of the
 * motif. The word is drawn at size 40 in a circle 184 wide, so it has to stay very short.
 */
const ARTICLE_CARDS: [string, string, string, string][] = [
  ['article-1.svg', '澄衡', '#3b82f6', '#60a5fa'],
  ['article-2.svg', '项目', '#10b981', '#34d399'],
  ['article-3.svg', '问答', '#f59e0b', '#fbbf24'],
  ['article-4.svg', '观察', '#ef4444', '#f87171'],
  ['article-5.svg', '视频', '#8b5cf6', '#a78bfa'],
  ['article-6.svg', '等级', '#0ea5e9', '#38bdf8'],
];

/** Background gradients, shared with the videos so that a case's video matches its cover. */
export const PALETTE: [string, string][] = [
  ['#2f6cf4', '#7aa7ff'],
  ['#e0501e', '#ffab6b'],
  ['#0f9f78', '#5fd3ae'],
  ['#7c3aed', '#b794ff'],
  ['#c2185b', '#f48fb1'],
  ['#0077b6', '#48cae4'],
];

/**
 * The position in this list decides a case's file name, number and colours: the first title
 * becomes case-1.svg with the first palette entry. Inserting a title in the middle therefore
 * renumbers the later ones.
 */
const CASE_TITLES = ['美妆讲解', '服饰穿搭', '家电测评', '食品带货', '数码开箱', '课程推广'];
/**
 * Rows hold file name, title and subtitle; the colours come from the row's position.
 */
const SORTS = [
  ['example-sort-1.svg', '带货直播', '数字人7×24小时讲解商品'],
  ['example-sort-2.svg', '知识口播', '课程、资讯与企业宣传'],
  ['example-sort-3.svg', '短视频', '一键生成商品讲解视频'],
];
/**
 * Unlike the case covers, the file names are written out here, but the order still picks the
 * colours.
 */
const COURSE_COVERS = [
  ['course-1.svg', '第1课', 'AI直播入门：开播前的准备'],
  ['course-2.svg', '第2课', '搭建你的第一个数字人直播间'],
  ['course-3.svg', '第3课', '直播数据复盘与优化'],
  ['course-4.svg', '讲义', 'AI直播入门讲义（PDF）'],
];

/**
 * The folder must exist already, since nothing here creates it. Files of the same name are
 * overwritten, so a repeated run gives the same result.
 */
export function writePictures(out: string): void {
  const write = (name: string, content: string) => writeFileSync(path.join(out, name), content);
  for (const [name, word, from, to] of ARTICLE_CARDS) write(name, articleCard(word, from, to));
  // Spreading the colour pair fills the last two parameters, from and to.
  for (const [name, p] of Object.entries(INFO)) write(name, tallPicture(p.title, p.subtitle, p.sections, ...p.colors).svg);
  write('newuser-claim.svg', newcomerPicture(false));
  write('newuser-claimed.svg', newcomerPicture(true));
  // The remainder wraps round the six palette entries, so a seventh case would take the first
  // colours again.
  CASE_TITLES.forEach((title, i) => write(`case-${i + 1}.svg`, caseCover(i + 1, title, ...PALETTE[i % PALETTE.length])));
  SORTS.forEach(([name, title, sub], i) => write(name, widePicture(750, 386, title, sub, ...PALETTE[i % PALETTE.length])));
  // The palette is entered two places further on, so the four covers use entries 2 to 5, counted
  // from 0.
  COURSE_COVERS.forEach(([name, title, sub], i) => write(name, widePicture(750, 300, title, sub, ...PALETTE[(i + 2) % PALETTE.length])));
  // The two fallbacks take greys of their own instead of palette colours.
  write('flow-fallback.svg', widePicture(200, 200, '流量密码', '澄衡AI', '#9aa5b8', '#c4ccd8'));
  write('article-placeholder.svg', widePicture(750, 220, '澄衡AI', '资讯', '#c9d3e3', '#dde4ef'));
}

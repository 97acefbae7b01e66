// The first course category's handbook, a PDF written by hand: it names a
// standard Chinese font (STSong-Light) that PDF viewers supply, so it embeds none.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** Text in the UCS-2 hex form that the STSong-Light font with UniGB-UCS2-H reads. */
function ucs2(s: string): string {
  // Each character becomes four hex digits, so "A" gives 0041 and "一" gives 4E00. Only one UTF-16
  // unit per character is written, so the text must stay within the basic plane.
  return Array.from(s)
    .map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'))
    .join('');
}

/**
 * Object numbers are positions in this array plus one, so the order of the add calls fixes every
 * "n 0 R" reference.
 */
function makePdf(pages: { title: string; lines: string[] }[]): Buffer {
  const objects: string[] = [];
  // push returns the new length, which is the 1-based number of the object just added.
  const add = (body: string) => objects.push(body) && objects.length;
  // The catalog and the page tree take numbers 1 and 2 as empty slots: each page must name its
  // parent before the list of pages is known. Both are filled in after the loop.
  const catalog = add('');
  const pagesObj = add('');
  const font = add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [0 0 R] >>');
  const cid = add(
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 0 0 R >>',
  );
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  // The font was added before the objects it refers to, so its placeholder reference is replaced
  // once their numbers exist: font 3 points to 4, and 4 to descriptor 5.
  objects[font - 1] = objects[font - 1].replace('[0 0 R]', `[${cid} 0 R]`);
  objects[cid - 1] = objects[cid - 1].replace('/FontDescriptor 0 0 R', `/FontDescriptor ${descriptor} 0 R`);
  const kids: number[] = [];
  pages.forEach((p, i) => {
    const ops = [`BT /F1 24 Tf 60 770 Td <${ucs2(p.title)}> Tj ET`];
    // Baselines step down 26 points from 720, so the third line lies at 668. Nothing wraps or
    // breaks pages; the 14 lines of the first page end at 382, well above the footer at 40.
    p.lines.forEach((line, j) => ops.push(`BT /F1 14 Tf 60 ${720 - j * 26} Td <${ucs2(line)}> Tj ET`));
    ops.push(`BT /F1 10 Tf 60 40 Td <${ucs2(`澄衡AI · AI直播入门讲义 · 第${i + 1}页`)}> Tj ET`);
    const stream = ops.join('\n');
    const content = add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`),
    );
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it is the byte where "n 0 obj" begins,
    // as the xref table requires.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Entry 0 is the free-list head, hence the count of objects plus one. Every entry must be
  // exactly 20 bytes, including the space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The Chinese text is already hex, so the file is pure ASCII and the byte offsets measured above
  // stay true in this encoding.
  return Buffer.from(out, 'latin1');
}

export function writeDocument(out: string): void {
  const pdf = makePdf([
    {
      title: 'AI直播入门讲义',
      lines: [
        '一、什么是AI数字人直播',
        '用AI生成的数字人形象代替真人主播，按脚本讲解商品，',
        '并能回复观众的常见问题，实现7×24小时不间断直播。',
        '',
        '二、开播前的准备',
        '1. 选择直播平台并完成账号实名认证；',
        '2. 准备商品清单：名称、卖点、价格与优惠；',
        '3. 选择数字人形象与声音，确认直播间背景；',
        '4. 用AI生成直播话术，人工检查后再使用。',
        '',
        '三、直播中的注意事项',
        '1. 如实介绍商品，不夸大功效与收益；',
        '2. 关注评论区，及时人工处理特殊问题；',
        '3. 每场直播记录在线人数、成交与转化。',
      ],
    },
    {
      title: '课后练习',
      lines: [
        '1. 为你的一件商品写出三个卖点。',
        '2. 用AI生成一段60秒的商品讲解话术。',
        '3. 列出直播中最常见的五个观众问题及回答。',
        '',
        '看完全部课程视频后，可领取课程奖励优惠券。',
      ],
    },
  ]);
  writeFileSync(path.join(out, 'course-handbook.pdf'), pdf);
}

import { readFileSync } from 'node:fs';
import { addArticle } from '../domain/content/service.ts';
import { textOf } from '../domain/content/sanitize.ts';
import { AppError } from '../errors.ts';
import { accessOf, type AdminCommand } from './command.ts';

const INTRO_LENGTH = 30;

/** Operator commands of content: articles. */
export const contentCommands: AdminCommand[] = [
  {
    name: 'article',
    usage: 'article <标题> <图片地址> <HTML文件>',
    help: '新增资讯文章：正文取自 HTML 文件（保存前清除脚本等不安全内容），简介取正文开头',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const [title, picture, file] = args;
      if (!title || picture === undefined || !file) throw new AppError(`请给出标题、图片地址和 HTML 文件\n${usage}`);
      if (!/^(https?:\/\/\S+|\/\S*)$/.test(picture.trim())) throw new AppError('图片地址须为 http(s):// 开头的网址或以 / 开头的路径');
      let html: string;
      try {
        html = readFileSync(file, 'utf8');
      } catch {
        throw new AppError(`无法读取文件：${file}`);
      }
      const intro = Array.from(textOf(html)).slice(0, INTRO_LENGTH).join('');
      const id = await addArticle(accessOf(run), { name: title, url: picture, intro, html, now });
      out(`文章 ${id} 已添加：${title.trim()}`);
    },
  },
];

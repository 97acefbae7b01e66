/*
 * Adds an article from a title, a picture address and an HTML file on the operator's disk.
 */
import { readFileSync } from 'node:fs';
import { addArticleAs, checkArticlePicture } from '../domain/operators/actions.ts';
import { AppError } from '../errors.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

/** Operator commands of content: articles. */
export const contentCommands: AdminCommand[] = [
  {
    name: 'article',
    usage: 'article <标题> <图片地址> <HTML文件>',
    help: '新增资讯文章：正文取自 HTML 文件（保存前清除脚本等不安全内容），简介取正文开头',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const [title, picture, file] = args;
      // The picture is compared with undefined, so an empty address gets past this test and is
      // left to checkArticlePicture.
      if (!title || picture === undefined || !file) throw new AppError(`请给出标题、图片地址和 HTML 文件\n${usage}`);
      checkArticlePicture(picture);
      let html: string;
      try {
        html = readFileSync(file, 'utf8');
      } catch {
        // Any read failure, such as a missing file or a folder, becomes this one refusal.
        throw new AppError(`无法读取文件：${file}`);
      }
      const { id } = await addArticleAs(accessOf(run), actorOf(run), { title, picture, html, now });
      out(`文章 ${id} 已添加：${title.trim()}`);
    },
  },
];

// Every refusal of an upload, worded for the member, in one place. A file
// that is not what the endpoint takes is a bad request; the daily limit is a
// refusal of the rules.
import { CODE_BAD_REQUEST, CODE_REFUSED } from '../../errors.ts';
import { refuserOf, type Refuser } from '../refusals.ts';

export const UPLOAD_REFUSALS = {
  noFile: '请选择要上传的文件',
  notAPicture: '仅支持上传PNG、JPEG、GIF或WebP格式的图片',
  malformed: '上传内容格式不正确，请重新选择文件',
  tooLarge: (limit: string) => `文件过大，不能超过${limit}`,
  dailyLimit: '今日上传次数已达上限，请明天再试',
} as const;

export type UploadRefusal = keyof typeof UPLOAD_REFUSALS;

export const refuseUpload: Refuser<typeof UPLOAD_REFUSALS> = refuserOf(UPLOAD_REFUSALS, (reason) =>
  reason === 'dailyLimit' ? CODE_REFUSED : CODE_BAD_REQUEST,
);

import { maskMobile } from '../../../utils/format';

/** The confirmation layout of a share purchase: fixed sample values, no request, no action. */
export default function purchasePage() {
  return {
    state: {
      rows: [
        { label: '姓名', value: '林晓' },
        { label: '可用份额', value: '51202' },
        { label: '单价', value: '1.1' },
        { label: '归属研究院', value: '青岚研究院' },
        { label: '手机号', value: maskMobile('13912345678') },
        { label: '涨跌幅度', value: '+35%', warn: true },
      ] as { label: string; value: string; warn?: boolean }[],
    },
    pay() {
      // The layout's button has no action.
    },
  };
}

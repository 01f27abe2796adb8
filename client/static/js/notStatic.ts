import { requestPayment } from '@/platform/payment';
import { showToast } from '@/platform/ui';
import { ServiceFailure } from '@/static/util/http';
import { URLUPLOAD } from '@/static/util/axios';

const PICTURE_TAG = /<img[^>]*>/gi;
// Only whole attribute names: "data-width" stays.
const SIZE_ATTRIBUTE = /\s+(?:style|width|height)\s*=\s*"[^"]*"/gi;
const FULL_WIDTH = ' style="width: 100%; height: auto; fontSize: 0; display: block;"';
const UPLOAD_SRC = /(\ssrc\s*=\s*")\/uploads/g;

/** WeChat Pay hand-off and clean-up of rich texts from the service. */
export default class NotStatic {
  /** Pays with WeChat Pay; resolves "支付成功", or shows "支付失败" and rejects quietly. */
  async onPayment(params: Record<string, unknown>): Promise<string> {
    try {
      await requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(params) });
    } catch (error) {
      showToast({ title: '支付失败', icon: 'none' });
      throw new ServiceFailure('device', error, '支付失败');
    }
    return '支付成功';
  }

  /** Rich text ready to show: pictures full width, uploads from the upload host. */
  regContent(html?: string | null): string {
    if (!html) return '';
    return this.replaceSpecialChar(html)
      .replace(/<img/g, `<img${FULL_WIDTH}`)
      .replace(UPLOAD_SRC, `$1${URLUPLOAD}/uploads`);
  }

  /** Removes the double-quoted style, width and height attributes of every picture tag. */
  replaceSpecialChar(html: string): string {
    return html.replace(PICTURE_TAG, (tag) => tag.replace(SIZE_ATTRIBUTE, ''));
  }
}

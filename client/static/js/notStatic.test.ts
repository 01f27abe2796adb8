/*
 * Checks the rich-text clean-up and the payment hand-off of NotStatic. The payment and toast
 * modules are replaced by mocks, so no payment starts and the tests decide whether it succeeds.
 * The markup cases compare whole strings, so blanks and attribute order count too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestPayment } from '@/platform/payment';
import { showToast } from '@/platform/ui';
import { isServiceFailure } from '@/static/util/http';
import { URLUPLOAD } from '@/static/util/axios';
import NotStatic from './notStatic';

// Vitest hoists vi.mock above the imports, so NotStatic already receives these mocks when it
// loads.
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

const notStatic = new NotStatic();
/**
 * Must match the inserted style character for character; the blank before it is written in the
 * expected strings.
 */
const STYLE = 'style="width: 100%; height: auto; fontSize: 0; display: block;"';

// Clears the calls recorded by earlier tests; without it the "not called" and "exactly once"
// checks would depend on test order.
beforeEach(() => vi.clearAllMocks());

describe('NotStatic.replaceSpecialChar', () => {
  it.each([
    ['size and style of a picture', '<p style="color:red"><img src="/a.png" width="300" height="200" style="margin:0"></p>', '<p style="color:red"><img src="/a.png"></p>'],
    ['attribute names in any case, tag in capitals', '<IMG SRC="/a.png" Width="3" STYLE="x"/>', '<IMG SRC="/a.png"/>'],
    ['unquoted and single-quoted values stay', "<img width=300 height='2' src=\"a\">", "<img width=300 height='2' src=\"a\">"],
    ['whole attribute names only', '<img data-width="3" src="a">', '<img data-width="3" src="a">'],
    ['every picture tag', '<img width="1"><span width="2"></span><img height="3">', '<img><span width="2"></span><img>'],
  ])('%s', (_name, html, cleaned) => {
    // The pattern takes the blanks before an attribute along with it, so no gap is left. It needs
    // a blank before the name, which is why "data-width" stays.
    expect(notStatic.replaceSpecialChar(html)).toBe(cleaned);
  });
});

describe('NotStatic.regContent', () => {
  it.each([
    ['spans the width and loads uploads from the upload host', '<p><img src="/uploads/a.png" width="640"></p>', `<p><img ${STYLE} src="${URLUPLOAD}/uploads/a.png"></p>`],
    ['a capital tag loses its sizes but gets no inserted style', '<IMG src="/b.png" HEIGHT="9">', '<IMG src="/b.png">'],
    ['full addresses and other paths are kept', '<img src="https://x/uploads/a.png"><img src="/static/a.png">', `<img ${STYLE} src="https://x/uploads/a.png"><img ${STYLE} src="/static/a.png">`],
    ['only lower-case "/uploads" is prefixed', '<img src="/Uploads/a.png">', `<img ${STYLE} src="/Uploads/a.png">`],
    ['text without pictures is untouched', '<p width="3">购买须知</p>', '<p width="3">购买须知</p>'],
  ])('%s', (_name, html, cleaned) => {
    // Old sizes are stripped before the full-width style goes in; the other way round, the new
    // style would be removed as well. The upload host is added only where "/uploads" directly
    // follows the opening quote, so a full address stays as it is.
    expect(notStatic.regContent(html)).toBe(cleaned);
  });

  it.each([[''], [undefined], [null]])('gives the empty text for %s', (html) => {
    expect(notStatic.regContent(html)).toBe('');
  });
});

describe('NotStatic.onPayment', () => {
  it('hands the parameters over as JSON text and completes with the success text', async () => {
    vi.mocked(requestPayment).mockResolvedValue();
    const params = { appid: 'wx1', prepayid: 'p1', package: 'Sign=WXPay' };
    await expect(notStatic.onPayment(params)).resolves.toBe('支付成功');
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify(params) });
    expect(showToast).not.toHaveBeenCalled();
  });

  it('on cancel shows "支付失败" and fails with a quiet failure', async () => {
    vi.mocked(requestPayment).mockRejectedValue({ errMsg: 'requestPayment:fail cancel' });
    // Turns the rejection into a value to inspect; if the payment wrongly resolved, the success
    // text would land here instead.
    const failure: unknown = await notStatic.onPayment({ appid: 'wx1' }).catch((e: unknown) => e);
    expect(isServiceFailure(failure)).toBe(true);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '支付失败', icon: 'none' });
  });
});

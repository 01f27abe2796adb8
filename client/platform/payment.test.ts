/*
 * Covers the payment path from order text to settled promise, and the sign-in that shares the same
 * sandbox frame. The first groups check pure steps: finding the trade number, building the payment
 * page address and filtering window messages. The later ones open a real frame element in the
 * document, post a report as if from its window, and check how the promise settles. A request has
 * to be started before its frame can be found, and the report has to come before the promise is
 * awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPaymentPage, paymentPageAddress, requestPayment, setPaymentImpl, tradeNumber, type PaymentImpl } from './payment';
import { login } from './oauth';
import { listenForSandbox, setServiceBase, type SandboxReply } from './sandbox';

const SERVICE = 'http://pay.test:8080';

// The service base and payment implementation are module state, and the default-origin test relies
// on the base being reset here. Emptying the body drops frames left by unanswered requests, which
// `openFrame` would otherwise find first.
afterEach(() => {
  setServiceBase(null);
  setPaymentImpl(null);
  document.body.innerHTML = '';
});

describe('trade number in the order information', () => {
  // The result is text or null: the numeric id 20240101 comes back as a string, and an empty
  // `out_trade_no` counts as none. A WeChat `package` helps only when it holds `prepay_id=`, so
  // `Sign=WXPay` alone gives null. Alipay values are percent-decoded, turning A%2F202 into A/202.
  it.each([
    ['WeChat prepayid', 'wxpay', JSON.stringify({ appid: 'wx1', prepayid: 'T100', package: 'Sign=WXPay' }), 'T100'],
    ['WeChat prepayId', 'wxpay', JSON.stringify({ appId: 'wx1', prepayId: 'T101' }), 'T101'],
    ['WeChat package only', 'wxpay', JSON.stringify({ appId: 'wx1', package: 'prepay_id=T102' }), 'T102'],
    ['WeChat number id', 'wxpay', JSON.stringify({ prepayid: 20240101 }), '20240101'],
    ['WeChat without trade', 'wxpay', JSON.stringify({ appid: 'wx1', package: 'Sign=WXPay' }), null],
    ['WeChat not JSON', 'wxpay', 'prepayid=T1', null],
    ['WeChat JSON text, not a record', 'wxpay', '"T1"', null],
    ['Alipay flat', 'alipay', 'app_id=2021&out_trade_no=A200&total_amount=9.90&sign=abc%2B%3D', 'A200'],
    [
      'Alipay in biz_content',
      'alipay',
      `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'A201', total_amount: '1.00' }))}&sign=x`,
      'A201',
    ],
    ['Alipay encoded value', 'alipay', 'out_trade_no=A%2F202&sign=x', 'A/202'],
    ['Alipay without trade', 'alipay', 'app_id=2021&sign=x', null],
    ['Alipay empty trade', 'alipay', 'out_trade_no=&sign=x', null],
  ] as const)('%s', (_name, provider, orderInfo, expected) => {
    expect(tradeNumber(provider, orderInfo)).toBe(expected);
  });
});

describe('payment web page address', () => {
  // An existing `return` value is replaced, not repeated, and the parameter goes before any
  // fragment. The return address is encoded whole, so its own `?a=1&b=2` stays inside one value.
  // If either address is not a web address, the result is null.
  it.each([
    ['https://pay.example/cashier?trade=T1', 'https://app.example/#/pages/my/my', 'https://pay.example/cashier?trade=T1&return=https%3A%2F%2Fapp.example%2F%23%2Fpages%2Fmy%2Fmy'],
    ['https://pay.example/c?return=https%3A%2F%2Fevil.example%2F', 'https://app.example/', 'https://pay.example/c?return=https%3A%2F%2Fapp.example%2F'],
    ['https://pay.example/c#frag', 'https://app.example/?a=1&b=2', 'https://pay.example/c?return=https%3A%2F%2Fapp.example%2F%3Fa%3D1%26b%3D2#frag'],
    ['javascript:alert(1)', 'https://app.example/', null],
    ['https://pay.example/c', 'javascript:alert(1)', null],
  ])('%s back to %s', (url, back, expected) => {
    expect(paymentPageAddress(url, back)).toBe(expected);
  });

  it("takes a relative payment page from the service and a relative return address from the app", () => {
    // The base ends in a slash and the path begins with one, yet the joined address must hold just
    // one between them.
    setServiceBase('https://api.example/');
    expect(paymentPageAddress('/sandbox/cashier?trade=T7', 'https://app.example/')).toBe(
      'https://api.example/sandbox/cashier?trade=T7&return=https%3A%2F%2Fapp.example%2F',
    );
  });

  it('resolves a relative return address against the page', () => {
    const address = paymentPageAddress('https://pay.example/c', '/pages/commodity/details/details?id=5');
    // `searchParams.get` decodes the value, so it compares with the plain address. A null result
    // becomes '', which makes `new URL` throw and fails the test.
    expect(new URL(address ?? '').searchParams.get('return')).toBe(`${window.location.origin}/pages/commodity/details/details?id=5`);
  });

  it('leaves only for web addresses', () => {
    const left: string[] = [];
    // Records the address instead of navigating away. `requestPayment` is there only to satisfy
    // the interface and rejects if it is ever called.
    const fake: PaymentImpl = { requestPayment: () => Promise.reject(new Error('unused')), leaveFor: (a) => left.push(a) };
    setPaymentImpl(fake);
    expect(openPaymentPage('javascript:alert(1)', 'https://app.example/')).toBe(false);
    expect(openPaymentPage('https://pay.example/c', 'https://app.example/')).toBe(true);
    // A single entry also proves that the refused call above did not leave the page.
    expect(left).toEqual(['https://pay.example/c?return=https%3A%2F%2Fapp.example%2F']);
  });
});

describe('sandbox message protocol', () => {
  // Two separate empty objects are enough to play the windows, since what counts is which object
  // sent the message.
  const frame = {} as MessageEventSource;
  const stranger = {} as MessageEventSource;
  const good = { source: 'tamblo-sandbox', kind: 'pay', ok: true };

  // Each row spoils just one of data, origin or source and keeps the other two acceptable, so a
  // row that gets through points to the check that failed.
  it.each<[string, MessageEventInit]>([
    ['another origin', { data: good, origin: 'http://evil.test', source: frame }],
    ['another window', { data: good, origin: SERVICE, source: stranger }],
    ['no source window', { data: good, origin: SERVICE, source: null }],
    ['another kind', { data: { ...good, kind: 'oauth' }, origin: SERVICE, source: frame }],
    ['another sender name', { data: { ...good, source: 'other' }, origin: SERVICE, source: frame }],
    ['ok not a boolean', { data: { ...good, ok: 'true' }, origin: SERVICE, source: frame }],
    ['text data', { data: 'ok', origin: SERVICE, source: frame }],
  ])('ignores a message from %s', (_name, init) => {
    // A private event target keeps these messages away from listeners on the real window.
    const target = new EventTarget();
    const replies: SandboxReply[] = [];
    listenForSandbox({ target, origin: SERVICE, frameWindow: () => frame, kind: 'pay' }, (r) => replies.push(r));
    target.dispatchEvent(new MessageEvent('message', init));
    expect(replies).toEqual([]);
  });

  it('takes the first good report and stops listening', () => {
    const target = new EventTarget();
    const replies: SandboxReply[] = [];
    listenForSandbox({ target, origin: SERVICE, frameWindow: () => frame, kind: 'oauth' }, (r) => replies.push(r));
    const send = (data: unknown): boolean => target.dispatchEvent(new MessageEvent('message', { data, origin: SERVICE, source: frame }));
    send({ source: 'tamblo-sandbox', kind: 'oauth', ok: true, code: 'C1' });
    // Dispatch is synchronous, so a listener still attached would have added a second reply by the
    // time of the check. The expected reply also shows that the sender name is not passed on.
    send({ source: 'tamblo-sandbox', kind: 'oauth', ok: false });
    expect(replies).toEqual([{ kind: 'oauth', ok: true, code: 'C1' }]);
  });
});

/**
 * Returns the first sandbox frame in the document and throws when there is none, so a test stops
 * here instead of at a later null. The substitute window is defined once and then kept, so later
 * reports from the same frame carry the same source.
 */
function openFrame(): HTMLIFrameElement {
  const frame = document.querySelector<HTMLIFrameElement>('.tamblo-sandbox-frame');
  if (frame === null) throw new Error('no sandbox frame on screen');
  // happy-dom loads no frame pages, so the frame has no window of its own: give it one.
  if (frame.contentWindow === null) Object.defineProperty(frame, 'contentWindow', { value: {} });
  return frame;
}

/**
 * Two different sources are set: the one inside `data` is the sender's name, the one on the event
 * is the frame's window. The origin defaults to the service's, so a test passes one only to have
 * the message ignored.
 */
function report(frame: HTMLIFrameElement, data: Record<string, unknown>, origin = SERVICE): void {
  window.dispatchEvent(
    new MessageEvent('message', { data: { source: 'tamblo-sandbox', ...data }, origin, source: frame.contentWindow }),
  );
}

describe('requestPayment in the sandbox cashier', () => {
  // The space and ampersand check the encoding: the trade must arrive as `T+9%26x`, not end at the
  // ampersand and start another parameter.
  const order = JSON.stringify({ appid: 'wx1', prepayid: 'T 9&x' });

  it('opens the cashier for the trade and resolves when the payer confirms', async () => {
    setServiceBase(`${SERVICE}/`);
    // Kept as a pending promise, because awaiting it here would hang: the report that settles it
    // is sent further down.
    const paid = requestPayment({ provider: 'wxpay', orderInfo: order });
    const frame = openFrame();
    expect(frame.src).toBe(`${SERVICE}/sandbox/cashier?trade=T+9%26x&embed=1`);
    // Neither the wrong origin nor the wrong kind may settle the request, so the layer must still
    // be on screen after both.
    report(frame, { kind: 'pay', ok: true }, 'http://evil.test');
    report(frame, { kind: 'oauth', ok: true, code: 'x' });
    expect(document.querySelector('.tamblo-sandbox-layer')).not.toBeNull();
    report(frame, { kind: 'pay', ok: true });
    await expect(paid).resolves.toBeUndefined();
    expect(document.querySelector('.tamblo-sandbox-layer')).toBeNull();
  });

  it('rejects with the cancel message when the payer declines or closes the cashier', async () => {
    setServiceBase(SERVICE);
    const declined = requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=A1' });
    report(openFrame(), { kind: 'pay', ok: false });
    await expect(declined).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' });

    const closed = requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=A2' });
    // Closing the layer sends no message at all, yet must reject with the same `errMsg` as an
    // explicit refusal.
    document.querySelector<HTMLButtonElement>('.tamblo-sandbox-close')?.click();
    await expect(closed).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' });
    expect(document.querySelector('.tamblo-sandbox-layer')).toBeNull();
  });

  it('opens nothing for an order without a trade number', async () => {
    // `{}` is valid JSON but names no trade, so the request fails with its own message, distinct
    // from a cancel, before any layer is drawn.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: '{}' })).rejects.toMatchObject({
      errMsg: 'requestPayment:fail invalid orderInfo',
    });
    expect(document.querySelector('.tamblo-sandbox-layer')).toBeNull();
  });

  it('uses the page origin by default and keeps a path prefix of the service base', () => {
    // This request is never answered; only the frame's address matters, and the catch absorbs a
    // rejection should one come.
    void requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=A3' }).catch(() => undefined);
    expect(openFrame().src).toBe(`${window.location.origin}/sandbox/cashier?trade=A3&embed=1`);
    // Removes the first frame, since `openFrame` takes the first match and would return the old
    // address again.
    document.body.innerHTML = '';
    setServiceBase('https://api.example/shop/');
    void requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=A4' }).catch(() => undefined);
    expect(openFrame().src).toBe('https://api.example/shop/sandbox/cashier?trade=A4&embed=1');
  });
});

describe('WeChat sign-in in the sandbox', () => {
  it('resolves with the authorisation code', async () => {
    setServiceBase(SERVICE);
    const signedIn = login({ provider: 'weixin' });
    const frame = openFrame();
    expect(frame.src).toBe(`${SERVICE}/sandbox/wechat/authorize?embed=1`);
    // A payment report from the right window and origin must not complete a sign-in; only the
    // `oauth` report after it does.
    report(frame, { kind: 'pay', ok: true });
    report(frame, { kind: 'oauth', ok: true, code: 'CODE-1' });
    await expect(signedIn).resolves.toEqual({ code: 'CODE-1' });
  });

  // `ok` is tested before the code, so a refusal reads as a cancel although it also lacks a code.
  // A confirmation without one gets its own message.
  it.each([
    ['refused', { kind: 'oauth', ok: false }, 'login:fail cancel'],
    ['confirmed without a code', { kind: 'oauth', ok: true }, 'login:fail no code'],
  ])('rejects when %s', async (_name, data, errMsg) => {
    setServiceBase(SERVICE);
    const signedIn = login({ provider: 'weixin' });
    report(openFrame(), data);
    await expect(signedIn).rejects.toMatchObject({ errMsg });
  });
});

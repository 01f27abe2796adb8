/*
 * Stands in for a payment channel's cashier. A GET looks up the trade in the payments table and
 * renders a page with confirm and cancel buttons; the page posts the choice back, and the confirm
 * route builds a notice and sends it through the app's own notification endpoint. Payment state is
 * therefore changed by the same path as a channel's callback, never written here. The page finally
 * tells its opener frame, its return address or the payer how it ended.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps';
import { formatMoney } from '../domain/money';
import { localOnly } from '../http/localOnly';
import type { PayChannel } from '../providers/payment';

// a trade number's characters; anything else names no trade
const TRADE = /^[\w-]{1,40}$/;

/**
 * Only true, 1, '1' and 'true' count as a confirmation. Everything else, a missing ok included,
 * becomes false and is handled as a cancellation, not as a bad request.
 */
const confirmBody = z.object({
  trade: z.string().regex(TRADE),
  ok: z.preprocess((v) => v === true || v === '1' || v === 1 || v === 'true', z.boolean()),
});

/** Inline script data: JSON with "<" escaped so no text can close the script element. */
function scriptData(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function html(text: string): string {
  // Each special character becomes its numeric reference, so "<" turns into "&#60;" and "&" into
  // "&#38;". Replacing in a single pass keeps the new ampersands from being escaped again. Use
  // this for markup and scriptData for the script, as the two contexts need different escapes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `return` only when it stays on this service's origin (or its public address); otherwise none. */
export function safeReturn(requested: unknown, request: FastifyRequest, publicUrl: string): string | null {
  if (typeof requested !== 'string' || requested === '') return null;
  const own = `${request.protocol}://${request.host}`;
  const allowed = new Set([own]);
  try {
    allowed.add(new URL(publicUrl).origin);
    const target = new URL(requested, own);
    // Origins are compared whole, so scheme, host and port must all match. The absolute href is
    // returned because the page's script parses it with new URL and no base.
    return allowed.has(target.origin) ? target.href : null;
  } catch {
    // Reached when either address can't be parsed; a malformed publicUrl thus rejects relative
    // return addresses as well.
    return null;
  }
}

/**
 * The script's busy flag drops clicks while a request is running. When it ends, an embedded page
 * posts a message to its parent; otherwise returnTo is opened with pay=ok or pay=cancel added, and
 * with neither the result is shown in place. A refused confirmation stays on the page for another
 * try, whereas a refused cancellation shows its message and still leaves as cancelled.
 */
function cashierPage(view: { trade: string; amount: string; title: string; embed: boolean; returnTo: string | null }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>收银台</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f2f2f2;color:#333}
header{background:#fff;padding:14px;text-align:center;font-size:17px;font-weight:600}
.card{background:#fff;margin:12px;border-radius:10px;padding:24px 16px;text-align:center}
.amount{font-size:34px;font-weight:700;margin:8px 0}
.title{color:#666;font-size:14px;word-break:break-all}
.tag{display:inline-block;margin-top:10px;font-size:12px;color:#999}
button{display:block;width:calc(100% - 24px);margin:12px;padding:13px;border:0;border-radius:24px;font-size:16px}
#pay{background:#fb2237;color:#fff}#cancel{background:#fff;color:#666}
#msg{text-align:center;color:#fb2237;min-height:20px;font-size:14px}
</style></head><body>
<header>收银台</header>
<div class="card"><div class="title">${html(view.title)}</div><div class="amount">￥${html(view.amount)}</div><div class="tag">沙箱支付</div></div>
<div id="msg"></div>
<button id="pay" type="button">确认支付</button>
<button id="cancel" type="button">取消支付</button>
<script>
(function () {
  var view = ${scriptData({ trade: view.trade, embed: view.embed, returnTo: view.returnTo })};
  var busy = false;
  function done(ok) {
    if (view.embed && window.parent !== window) {
      window.parent.postMessage({ source: 'tamblo-sandbox', kind: 'pay', ok: ok }, '*');
      return;
    }
    if (view.returnTo) {
      var back = new URL(view.returnTo);
      back.searchParams.set('pay', ok ? 'ok' : 'cancel');
      window.location.replace(back.href);
      return;
    }
    document.getElementById('msg').textContent = ok ? '支付成功' : '已取消支付';
  }
  function send(ok) {
    if (busy) return;
    busy = true;
    fetch('/sandbox/cashier/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trade: view.trade, ok: ok })
    }).then(function (r) { return r.json(); }).then(function (reply) {
      busy = false;
      if (reply.code === 1) { done(ok); } else { document.getElementById('msg').textContent = reply.msg || '支付失败'; if (!ok) done(false); }
    }, function () { busy = false; document.getElementById('msg').textContent = '支付失败'; });
  }
  document.getElementById('pay').addEventListener('click', function () { send(true); });
  document.getElementById('cancel').addEventListener('click', function () { send(false); });
})();
</script>
</body></html>`;
}

/** The sandbox cashier: the payer confirms or cancels, and the sandbox calls the real notification route with a signed notice. */
export default function register(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const sandbox = deps.providers.sandboxPayment;
  // Both the setting and the sandbox provider are needed; the check also narrows sandbox to a
  // defined value for the confirm handler below.
  if (!deps.settings.sandbox || !sandbox) return Promise.resolve();
  app.addHook('onRequest', localOnly);

  // The lookup uses the trade number alone, because a cashier request carries no tenant. The
  // tenant is read from the row and used later to address the notification.
  const findTrade = (trade: string) =>
    deps.db
      .selectFrom('payments')
      .select(['tenant_id', 'trade_no', 'channel', 'amount', 'status', 'subject as title'])
      .where('trade_no', '=', trade)
      .executeTakeFirst();

  app.get('/sandbox/cashier', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A malformed or repeated trade parameter becomes an empty string, which skips the query and
    // ends in the same 404 page as an unknown trade.
    const trade = typeof query.trade === 'string' && TRADE.test(query.trade) ? query.trade : '';
    const found = trade ? await findTrade(trade) : undefined;
    if (!found) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>收银台</title><p>交易不存在</p>');
    const page = cashierPage({
      trade: found.trade_no,
      amount: formatMoney(found.amount, 2),
      title: found.title,
      embed: query.embed === '1',
      returnTo: safeReturn(query.return, request, deps.settings.publicUrl),
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  app.post('/sandbox/cashier/confirm', async (request, reply) => {
    const parsed = confirmBody.safeParse(request.body ?? {});
    if (!parsed.success) return reply.send({ code: 0, msg: '参数错误', data: null });
    const found = await findTrade(parsed.data.trade);
    if (!found) return reply.send({ code: 0, msg: '交易不存在', data: null });
    // The stored channel is narrowed to the two that have a notification route; anything but
    // 'alipay' goes to 'wxpay'.
    const channel: PayChannel = found.channel === 'alipay' ? 'alipay' : 'wxpay';
    // The amount is taken from the payment row, not from the page, so the browser decides only
    // whether the payment succeeds.
    const notice = sandbox.notice(channel, found.trade_no, found.amount, parsed.data.ok);
    // inject runs the request through the app in-process, without a network connection, yet with
    // the usual routing, hooks and validation. The tenant goes along as uniacid in the query.
    const answer = await app.inject({
      method: 'POST',
      url: `/api/notify/${channel}?uniacid=${found.tenant_id}`,
      payload: notice,
    });
    const body = answer.json<{ code: number; msg: string; data: { result?: string } | null }>();
    // A refused notice is passed on with its own message, which the page shows to the payer.
    if (body.code !== 1) return reply.send({ code: 0, msg: body.msg, data: null });
    const result = body.data?.result;
    // The notice was accepted but the money went back to the balance, so a payer who confirmed
    // must not be told that the payment succeeded. A cancellation skips this check.
    if (parsed.data.ok && result === 'refunded') return reply.send({ code: 0, msg: '订单已超时，款项已退回余额', data: null });
    return reply.send({ code: 1, msg: 'ok', data: { result } });
  });
  return Promise.resolve();
}

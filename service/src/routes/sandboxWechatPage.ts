/** The sandbox WeChat authorisation page; static, so nothing from a request ends up in it. */
export const WECHAT_AUTHORIZE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>微信授权登录</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #ededed; color: #111; }
  .card { margin: 48px 20px; padding: 28px 20px; background: #fff; border-radius: 12px; text-align: center; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 50%; background: #07c160; color: #fff; font-size: 28px; line-height: 56px; }
  h1 { font-size: 18px; margin: 0 0 8px; }
  p { font-size: 13px; color: #888; margin: 0 0 20px; }
  label { display: block; text-align: left; font-size: 13px; color: #555; margin-bottom: 6px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 15px; border: 1px solid #ddd; border-radius: 6px; margin-bottom: 20px; }
  button { display: block; width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 6px; margin-top: 10px; }
  #confirm { background: #07c160; color: #fff; }
  #cancel { background: #f2f2f2; color: #333; }
  #status { min-height: 18px; margin-top: 12px; font-size: 13px; color: #e64340; }
</style>
</head>
<body>
<div class="card">
  <div class="logo">微</div>
  <h1>微信授权登录</h1>
  <p>沙箱环境：使用测试身份模拟微信授权</p>
  <label for="identity">测试身份</label>
  <input id="identity" maxlength="64" autocomplete="off">
  <button id="confirm" type="button">确认授权</button>
  <button id="cancel" type="button">取消</button>
  <div id="status"></div>
</div>
<script>
(function () {
  var KEY = 'tamblo-sandbox-wechat-identity';
  var input = document.getElementById('identity');
  var status = document.getElementById('status');
  var saved = null;
  try { saved = localStorage.getItem(KEY); } catch (e) {}
  if (!saved) {
    saved = 'tester-' + Math.random().toString(36).slice(2, 10);
    try { localStorage.setItem(KEY, saved); } catch (e) {}
  }
  input.value = saved;
  function report(message) {
    var target = window.parent && window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, '*');
  }
  document.getElementById('confirm').addEventListener('click', function () {
    var identity = input.value.trim();
    if (!identity) { status.textContent = '请输入测试身份'; return; }
    try { localStorage.setItem(KEY, identity); } catch (e) {}
    fetch('/sandbox/wechat/code', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: identity })
    }).then(function (r) { return r.json(); }).then(function (body) {
      if (!body || body.code !== 1) { status.textContent = (body && body.msg) || '授权失败'; return; }
      report({ source: 'tamblo-sandbox', kind: 'oauth', ok: true, code: body.data.code });
      status.textContent = '';
    }).catch(function () { status.textContent = '授权失败'; });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    report({ source: 'tamblo-sandbox', kind: 'oauth', ok: false });
  });
})();
</script>
</body>
</html>
`;

// Page markup of the demo site and of the payment host. Texts are Persian; every value that
// comes from a request is escaped before it reaches the markup.

import { DEMO_VERSION_CODE } from "../types.ts";

/**
 * Zero-width non-joiner. Persian spelling uses it inside a word where two letters must not
 * connect, and the escape keeps the invisible character readable in the source.
 */
const Z = "\u200c";

export const SITE_NAME = "ویرلان";
export const PAYMENT_TITLE = "درگاه پرداخت";
/**
 * Built from the version code, so code 413 gives "/releases/tn-413.apk". The home page's download
 * link starts with this path, and site.js may later point it at the address in the app manifest.
 */
export const RELEASE_PATH = `/releases/tn-${DEMO_VERSION_CODE}.apk`;

/** The card where the site's script lists what happened on the page. */
const EVENTS_CARD = `<section class="card" id="events">
  <h2>رخدادها</h2>
  <ol id="activity"></ol>
</section>`;

/**
 * Builds the home page for one origin. A null or empty `paymentOrigin` replaces both payment links
 * with a note. The ids and `data-act` values in the markup are what site.js looks up, so renaming
 * one here means renaming it there too.
 */
export function homePage(origin: string, paymentOrigin: string | null): string {
  const back = encodeURIComponent(`${origin}/paid`);
  // Both links carry the same address and differ in where it opens: `target="_blank"` asks for a
  // separate window, the other replaces this page. The whole address is escaped because it sits
  // inside a quoted attribute.
  const payment = paymentOrigin
    ? `<a class="button" id="pay-window" target="_blank" href="${escapeHtml(`${paymentOrigin}/pay?return=${back}`)}">خرید سکه در پنجرهٔ پرداخت</a>
    <a class="button ghost" id="pay-inplace" href="${escapeHtml(`${paymentOrigin}/pay?return=${back}`)}">خرید سکه در همین صفحه</a>`
    : `<p class="muted">درگاه پرداخت در این سرور نیست.</p>`;
  // The "logged-in" block starts hidden, and the script swaps it with the form once it has read
  // the stored login. `payment` is already markup at this point, so it goes in without a second
  // escaping.
  return page(
    `${SITE_NAME} — بازی${Z}های آنلاین`,
    `<section class="card" id="account">
  <h2>حساب کاربری</h2>
  <div id="logged-out">
    <form id="login-form" autocomplete="off">
      <label for="login-name">نام نمایشی</label>
      <div class="row"><input id="login-name" name="name" maxlength="40" required placeholder="مثلاً سارا"><button type="submit" id="login-submit">ورود</button></div>
    </form>
    <p class="muted">در نسخهٔ نمایشی هر نامی یک حساب است.</p>
  </div>
  <div id="logged-in" hidden>
    <p>وارد شده${Z}ای: <b id="user-name"></b></p>
    <p class="muted">شناسه: <span id="user-uid" dir="ltr"></span></p>
    <p class="muted" id="server-check"></p>
    <button id="logout" class="ghost">خروج از حساب</button>
  </div>
</section>
<section class="card" id="bridge">
  <h2>امکانات گوشی</h2>
  <p id="bridge-status" class="muted"></p>
  <p id="notify-status"><span id="notify-word"></span> <code id="notify-raw" dir="ltr"></code></p>
  <div class="grid">
    <button data-act="haptic">لرزش کوتاه</button>
    <button data-act="vibrate">لرزش مرورگر</button>
    <button data-act="keepAwake" id="keep-awake">صفحه روشن بماند</button>
    <button data-act="notifyAt">یادآوری یک دقیقهٔ دیگر</button>
    <button data-act="cancelNotification">لغو یادآوری</button>
    <button data-act="share">اشتراک${Z}گذاری</button>
    <button data-act="openExternal">باز کردن بیرون از اپ</button>
    <button data-act="requestNotifications">اجازهٔ اعلان</button>
    <button data-act="openNotificationSettings">تنظیمات اعلان</button>
  </div>
  <div class="row">
    <select id="story-target" aria-label="مقصد استوری">
      <option value="">انتخاب برنامه</option>
      <option value="instagram">instagram</option>
      <option value="whatsapp">whatsapp</option>
      <option value="telegram">telegram</option>
    </select>
    <button data-act="shareStory">اشتراک استوری</button>
  </div>
  <div class="row">
    <input id="report-note" maxlength="500" placeholder="مشکل را بنویس…">
    <button data-act="report">گزارش مشکل</button>
  </div>
</section>
<section class="card" id="payments">
  <h2>فروشگاه</h2>
  <p class="muted">۱۰۰ سکه · ۵۰٬۰۰۰ ریال</p>
  <div class="stack">
    ${payment}
  </div>
</section>
<section class="card" id="more">
  <h2>بیشتر</h2>
  <div class="stack">
    <a class="button ghost" id="download" href="${RELEASE_PATH}">دانلود نسخهٔ اندروید</a>
    <a class="button ghost" id="to-games-2" href="/games">فهرست بازی${Z}ها</a>
    <a class="button ghost" id="broken" href="/broken">صفحه${Z}ای که باز نمی${Z}شود</a>
  </div>
</section>
${EVENTS_CARD}`,
  );
}

export function gamesPage(): string {
  // These names are literals and go into the list unescaped. A name taken from a request would
  // have to pass through `escapeHtml` first.
  const games = ["شطرنج", `تخته${Z}نرد`, "منچ", "حکم", "دوز"];
  return page(
    `بازی${Z}ها — ${SITE_NAME}`,
    `<section class="card" id="games">
  <h2>بازی${Z}ها</h2>
  <ul class="games">${games.map((name) => `<li>${name}<span class="muted">آنلاین</span></li>`).join("")}</ul>
  <div class="row">
    <a class="button ghost" id="home-link" href="/">بازگشت به خانه</a>
    <button id="history-back" class="ghost">صفحهٔ قبل</button>
  </div>
</section>
${EVENTS_CARD}`,
  );
}

/**
 * A null or empty `ref` is shown as a cancelled payment. That matches the payment page, whose
 * cancel link returns without adding a `ref` parameter.
 */
export function paidPage(ref: string | null): string {
  // The reference is cut to 40 characters before it is escaped. In the other order the cut could
  // fall inside a character reference such as "&#60;" and leave half of it on the page.
  return page(
    `پرداخت انجام شد — ${SITE_NAME}`,
    `<section class="card" id="paid">
  <h2>پرداخت انجام شد</h2>
  <p>${ref ? `کد پیگیری: <b id="ref" dir="ltr">${escapeHtml(ref.slice(0, 40))}</b>` : "پرداخت لغو شد؛ مبلغی کسر نشد."}</p>
  <p class="muted">اگر این صفحه در پنجرهٔ پرداخت باز است، آن را ببند.</p>
  <a class="button" id="home-link" href="/">بازگشت به سایت</a>
</section>`,
  );
}

/** The gateway's page. `returnTo` comes from the link; the page itself only follows http(s) addresses. */
export function paymentPage(returnTo: string | null): string {
  const target = returnTo && /^https?:\/\//i.test(returnTo) ? returnTo : "";
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAYMENT_TITLE}</title><link rel="icon" href="data:,">
<style>
body{margin:0;font-family:system-ui,"DejaVu Sans",sans-serif;background:#F3F5F9;color:#1B2230}
header{background:#1F4FD8;color:#fff;padding:16px;font-size:18px;font-weight:bold;text-align:center}
main{padding:20px;max-width:420px;margin:0 auto}
.card{background:#fff;border-radius:14px;padding:18px;box-shadow:0 2px 8px rgba(0,0,0,.08);margin-bottom:14px}
.amount{font-size:26px;font-weight:bold;margin:8px 0}
button,a.alt{display:block;width:100%;box-sizing:border-box;text-align:center;border:0;border-radius:10px;padding:14px;font:inherit;font-size:17px;margin-top:10px;text-decoration:none}
button{background:#1F4FD8;color:#fff}
a.alt{background:#E4E8F0;color:#1B2230}
.muted{color:#667085;font-size:14px}
</style></head>
<body data-return="${escapeHtml(target)}">
<header>${PAYMENT_TITLE}</header>
<main>
  <div class="card">
    <div class="muted">پذیرنده: ${SITE_NAME}</div>
    <div class="amount">۵۰٬۰۰۰ ریال</div>
    <div class="muted">خرید ۱۰۰ سکه</div>
  </div>
  <button id="pay">پرداخت</button>
  <a class="alt" id="bank-app" href="bankapp://pay?amount=50000">پرداخت با اپ بانک</a>
  <a class="alt" id="cancel" href="#">انصراف</a>
</main>
<script>
(() => {
  const back = document.body.dataset.return;
  const leave = (ref) => {
    if (!back) { history.back(); return; }
    const url = new URL(back);
    if (ref) url.searchParams.set("ref", ref);
    location.href = url.href;
  };
  document.getElementById("pay").addEventListener("click", () =>
    leave("TX" + Math.floor(Math.random() * 1e9).toString(36).toUpperCase()));
  document.getElementById("cancel").addEventListener("click", (event) => { event.preventDefault(); leave(""); });
})();
</script>
</body>
</html>
`;
}

/**
 * Shared frame of the site's own pages: header, navigation, stylesheet and script. The title is
 * escaped here but `content` is inserted as markup, so callers must escape request values before
 * passing them in.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/static/site.css">
<script src="/static/site.js" defer></script>
</head>
<body>
<header class="bar"><a class="brand" href="/">${SITE_NAME}</a><nav><a href="/" id="to-home">خانه</a><a href="/games" id="to-games">بازی${Z}ها</a></nav></header>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * Turns the five characters that matter in markup into decimal references, for example "<" into
 * "&#60;". Both quote characters are covered, so the result fits in quoted attributes as well as
 * in text.
 */
function escapeHtml(text: string): string {
  // A single pass over the input, so the "&" of a new reference is not escaped again. Calling the
  // function twice on one text would do that, and the reader would see the reference itself.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The demo site's own script: login kept in local storage, the page contract the app calls
// (window.TN), and a button for each method of the app's page bridge (window.TNNative).
(() => {
  const TOKEN = "tn_token";
  const UID = "tn_uid";
  const USER = "tn_user";
  const REMINDER_ID = 101;
  const $ = (id) => document.getElementById(id);

  // Storage access can throw, for instance when the browser blocks it. That reads as null here,
  // the same as a missing key, so the page shows itself as logged out.
  const read = (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };

  const clock = () =>
    new Date().toLocaleTimeString("fa-IR", { hour: "2-digit", minute: "2-digit", second: "2-digit" });

  // Adds a line at the top of the list and drops the oldest ones beyond 30. Pages without the
  // list, such as the payment result, skip it. The text is set with `textContent`, so names and
  // error messages are never parsed as markup.
  function activity(text) {
    const list = $("activity");
    if (!list) return;
    const item = document.createElement("li");
    item.textContent = `${clock()} · ${text}`;
    list.prepend(item);
    while (list.children.length > 30) list.lastElementChild.remove();
  }

  // ---- login

  function currentUser() {
    // The token alone decides whether someone is logged in; the other two keys only describe the
    // user.
    if (!read(TOKEN)) return null;
    let user = null;
    try {
      // A missing entry becomes the text "null" and parses to null. Damaged JSON ends the same way
      // through the catch.
      user = JSON.parse(read(USER) || "null");
    } catch {
      user = null;
    }
    // The separate uid key wins over the one inside the user object, and a user without a name is
    // shown by uid.
    const uid = read(UID) || user?.uid || "";
    return { uid, name: typeof user?.name === "string" ? user.name : uid };
  }

  // The token the page last drew. The timer in `start` compares it with storage to notice logins
  // and logouts made elsewhere.
  let shownToken = read(TOKEN);

  function show() {
    // Updated before the check for the account card. On a page without that card the timer would
    // otherwise see a difference every second and ask the server again each time.
    shownToken = read(TOKEN);
    const user = currentUser();
    if (!$("account")) return;
    $("logged-in").hidden = !user;
    $("logged-out").hidden = !!user;
    if (user) {
      $("user-name").textContent = user.name;
      $("user-uid").textContent = user.uid;
    } else {
      $("server-check").textContent = "";
    }
  }

  // Takes either `{ name }` or `{ payload }`, stores the answer and resolves with the user. It
  // rejects with the server's own error text when there is one, and nothing is stored in that
  // case.
  async function login(body) {
    const response = await fetch("/site/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const doc = await response.json();
    if (!response.ok || !doc.ok) throw new Error(doc.error || `status ${response.status}`);
    // The token goes last: the app hears of the login the moment it is stored and reads the rest with it.
    localStorage.setItem(UID, doc.uid);
    localStorage.setItem(USER, JSON.stringify(doc.user));
    localStorage.setItem(TOKEN, doc.token);
    show();
    // Not awaited: the login counts as done even if this check is slow or fails.
    void checkWithServer();
    return doc.user;
  }

  // Removing the token is enough, since `currentUser` returns null without one.
  function logout() {
    localStorage.removeItem(TOKEN);
    show();
    activity("از حساب خارج شدی");
  }

  // Resolves to true or false when the server answered, and to null when there is no token, no
  // connection, or the token changed meanwhile.
  async function checkWithServer() {
    const token = read(TOKEN);
    const line = $("server-check");
    if (!token) return null;
    try {
      const response = await fetch("/api/me", {
        headers: { Authorization: `Bearer ${token}` },
        cache: "no-store",
      });
      // The login may have changed while the request was under way. An answer about the old token
      // must not be written beside the new user.
      if (read(TOKEN) !== token) return null;
      const ok = response.status === 200;
      if (line) line.textContent = ok ? "سرور این ورود را تأیید کرد." : "سرور این ورود را نپذیرفت.";
      return ok;
    } catch {
      if (line) line.textContent = "سرور در دسترس نیست.";
      return null;
    }
  }

  // ---- the page contract

  async function refreshUser() {
    // Redraws from storage at once, then resolves with the server's verdict on the token.
    show();
    activity("اطلاعات کاربر تازه شد");
    return await checkWithServer();
  }

  function resumePendingAuth() {
    activity("بازگشت به سایت");
    void refreshUser();
  }

  // Throws at once for an empty or non-string payload. A refusal by the server comes later and
  // appears only in the activity list, because the caller gets no promise.
  function completeTelegramLogin(payload) {
    if (typeof payload !== "string" || payload === "") throw new Error("empty login payload");
    activity("ورود با پیوند ورود…");
    login({ payload }).then(
      (user) => activity(`وارد شدی: ${user.name}`),
      () => activity("ورود با پیوند انجام نشد"),
    );
  }

  // Merges into an existing `window.TN`, so members put there before this script ran are kept.
  window.TN = Object.assign(window.TN || {}, { refreshUser, resumePendingAuth });
  // Defined a little after load, as the real site's login module is.
  setTimeout(() => {
    window.TN.completeTelegramLogin = completeTelegramLogin;
  }, 1500);
  document.addEventListener("tn:resume", () => activity("رخداد tn:resume"));

  // ---- the bridge

  const bridge = () => window.TNNative || null;

  // Redraws both bridge lines from the current state of `window.TNNative`. It runs at the start,
  // on each notification event and on every tick of the timer, so it must stay cheap and
  // repeatable.
  function showBridge() {
    const status = $("bridge-status");
    const notify = $("notify-status");
    const native = bridge();
    if (status) {
      status.textContent = native
        ? `پل بومی ${native.version} · ${native.platform} · ${native.channel ? "متصل" : "بدون کانال"}`
        : "پل بومی نصب نیست (مرورگر معمولی).";
    }
    if (notify) {
      const state = native?.notifications;
      $("notify-word").textContent = state
        ? `اعلان‌ها: ${state.granted ? "مجاز" : "مجاز نیست"}`
        : "اعلان‌ها: —";
      $("notify-raw").textContent = state ? `TNNative.notifications = ${JSON.stringify(state)}` : "";
    }
  }

  // The page's own record of the switch; it starts off again with each page load.
  let keepAwake = false;

  // Draws a 540 by 960 portrait picture and returns it as a PNG data URL. Text is centred on x =
  // 270, half the width.
  function storyImage() {
    const canvas = document.createElement("canvas");
    canvas.width = 540;
    canvas.height = 960;
    const g = canvas.getContext("2d");
    const fill = g.createLinearGradient(0, 0, 540, 960);
    fill.addColorStop(0, "#1F4FD8");
    fill.addColorStop(1, "#7FE0A8");
    g.fillStyle = fill;
    g.fillRect(0, 0, 540, 960);
    g.fillStyle = "#FFFFFF";
    g.textAlign = "center";
    g.direction = "rtl";
    g.font = 'bold 72px system-ui, "DejaVu Sans", sans-serif';
    g.fillText("ویرلان", 270, 380);
    g.font = '40px system-ui, "DejaVu Sans", sans-serif';
    g.fillText("امتیاز من: ۱۲۰۰", 270, 480);
    g.fillText("بیا با هم بازی کنیم!", 270, 560);
    return canvas.toDataURL("image/png");
  }

  // Keys match the `data-act` values in the page. Each action receives the bridge and returns the
  // line for the activity list; anything it throws is reported by `onAction`.
  const actions = {
    haptic: (n) => {
      n.haptic(40);
      return "لرزش کوتاه فرستاده شد";
    },
    vibrate: () => {
      // Uses the browser's own vibration call instead of the bridge, so the two can be compared on
      // a device.
      navigator.vibrate([30, 50, 30]);
      return "navigator.vibrate صدا زده شد";
    },
    keepAwake: (n) => {
      keepAwake = !keepAwake;
      n.keepAwake(keepAwake);
      const button = $("keep-awake");
      button.classList.toggle("on", keepAwake);
      button.textContent = keepAwake ? "صفحه روشن می‌ماند ✓" : "صفحه روشن بماند";
      return keepAwake ? "صفحه روشن می‌ماند" : "روشن ماندن صفحه خاموش شد";
    },
    notifyAt: (n) => {
      // An absolute time in milliseconds, one minute ahead. The reminder is set under
      // `REMINDER_ID`, and cancelling works by passing the same id.
      const at = Date.now() + 60_000;
      n.notifyAt(REMINDER_ID, at, "یادآوری ویرلان", "نوبت بازی توست!");
      return `یادآوری برای ${new Date(at).toLocaleTimeString("fa-IR")} گذاشته شد`;
    },
    cancelNotification: (n) => {
      n.cancelNotification(REMINDER_ID);
      return "یادآوری لغو شد";
    },
    share: (n) => {
      n.share(`بیا با هم بازی کنیم: ${location.origin}/`);
      return "اشتراک‌گذاری فرستاده شد";
    },
    shareStory: (n) => {
      // The first option of the list has an empty value, meaning no app was chosen; the activity
      // line then leaves out the parentheses.
      const target = $("story-target").value;
      n.shareStory(storyImage(), "امتیاز من در ویرلان", `${location.origin}/`, target);
      return `استوری فرستاده شد${target ? ` (${target})` : ""}`;
    },
    openExternal: (n) => {
      n.openExternal("https://example.org/");
      return "پیوند بیرون از اپ باز شد";
    },
    requestNotifications: (n) => {
      n.requestNotifications();
      return "اجازهٔ اعلان خواسته شد";
    },
    openNotificationSettings: (n) => {
      n.openNotificationSettings();
      return "تنظیمات اعلان باز شد";
    },
    report: (n) => {
      const input = $("report-note");
      n.report(input.value);
      // Cleared only after the call returned, so a note whose report threw stays in the field.
      input.value = "";
      return "گزارش فرستاده شد";
    },
  };

  // One listener on the document serves all action buttons. `closest` finds the button even when
  // the click lands on an element inside it, and other clicks fall through.
  function onAction(event) {
    const button = event.target.closest("[data-act]");
    if (!button) return;
    const act = actions[button.dataset.act];
    const native = bridge();
    if (!act) return;
    if (!native) {
      activity("پل بومی در دسترس نیست");
      return;
    }
    try {
      activity(act(native));
    } catch (error) {
      activity(`خطا: ${error?.message ?? error}`);
    }
  }

  /** The download link follows the release the app manifest announces; the page's own link is the fallback. */
  async function pointAtCurrentRelease() {
    const link = $("download");
    if (!link) return;
    try {
      const response = await fetch("/app/tn-app.json", { cache: "no-store" });
      // A failed response, a missing `android` section or a non-string address all leave the link
      // alone, as does an address that is not absolute http(s).
      const url = response.ok ? (await response.json())?.android?.url : null;
      if (typeof url === "string" && /^https?:\/\//.test(url)) link.href = url;
    } catch {
      // Keeps the page's own link.
    }
  }

  // ---- wiring

  function start() {
    document.addEventListener("click", onAction);
    $("login-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      const name = $("login-name").value.trim();
      if (!name) return;
      const submit = $("login-submit");
      // Blocks a second submit while the request runs; `finally` enables the button again after
      // success and failure alike.
      submit.disabled = true;
      login({ name })
        .then((user) => activity(`وارد شدی: ${user.name}`))
        .catch((error) => activity(`ورود انجام نشد: ${error.message}`))
        .finally(() => {
          submit.disabled = false;
        });
    });
    $("logout")?.addEventListener("click", logout);
    $("history-back")?.addEventListener("click", () => history.back());
    // The optional calls cover both a plain browser without a bridge and a bridge without `on`.
    bridge()?.on?.("notifications", (state) => {
      showBridge();
      activity(`اعلان‌ها: ${state?.granted ? "مجاز" : "مجاز نیست"}`);
    });
    show();
    showBridge();
    void checkWithServer();
    void pointAtCurrentRelease();
    // The app may write or remove the login behind the page's back (a restored session).
    setInterval(() => {
      // `show` records the new token, so one change triggers one redraw and one server check.
      if (read(TOKEN) !== shownToken) {
        show();
        void checkWithServer();
      }
      showBridge();
    }, 1000);
  }

  // A deferred script normally runs after parsing, when `start` can be called directly. The
  // listener covers a script that runs while the document is still loading.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
})();

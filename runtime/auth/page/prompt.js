// @ts-check
/**
 * Wires the stand-in system prompt's document and shows it. Answers go to the
 * host through `__standInAnswer`, which tells whether the answer was taken.
 */
/**
 * @param {{ font: string, reason: string, backdrop: string, biometric: boolean, credential: boolean, wrongPin: string, fontScale: number }} prompt
 */
async (prompt) => {
  const host = /** @type {{ __standInAnswer?: (kind: string, pin?: string) => Promise<boolean> }} */ (
    /** @type {unknown} */ (window)
  );
  /** @param {[kind: string, pin?: string]} args */
  const answer = async (...args) => (host.__standInAnswer ? host.__standInAnswer(...args) : false);
  /** @param {string} id */
  const $ = (id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`the prompt has no #${id}`);
    return element;
  };
  const pin = /** @type {HTMLInputElement} */ ($("pin"));
  const pinHint = $("pinHint");
  function showCredential() {
    $("bio").hidden = true;
    $("usePin").hidden = true;
    $("cred").hidden = false;
    $("ok").hidden = false;
    pin.focus();
  }
  async function submitPin() {
    if (await answer("pin", pin.value)) return;
    pin.value = "";
    pinHint.textContent = prompt.wrongPin;
    pinHint.className = "hint bad";
  }
  $("sensor").onclick = () => answer("sensor");
  $("usePin").onclick = showCredential;
  $("ok").onclick = submitPin;
  $("cred").onsubmit = (event) => {
    event.preventDefault();
    submitPin();
  };
  $("cancel").onclick = () => answer("cancel");
  $("scrim").onclick = () => answer("cancel");
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer("cancel");
  });

  const face = new FontFace("SystemFa", `url(${prompt.font})`);
  document.fonts.add(face);
  await face.load().catch(() => {});
  if (prompt.fontScale > 0) document.documentElement.style.setProperty("--fs", String(prompt.fontScale));
  if (prompt.backdrop) document.body.style.backgroundImage = `url(${JSON.stringify(prompt.backdrop)})`;
  if (!prompt.credential) $("usePin").hidden = true;
  // The prompt takes the focus as it opens: the sensor, or the PIN field when it asks for the PIN.
  if (!prompt.biometric) showCredential();
  else $("sensor").focus();
  $("reason").textContent = prompt.reason;
};

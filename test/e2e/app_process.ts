// The app in a process of its own, composed as the run command composes it, for
// tests that end it as a phone's system does (a SIGKILL). Its deployment comes
// as one JSON argument; it prints its console and "screen: NAME" lines, and
// takes "tap LABEL" lines on standard input.
import { createInterface } from "node:readline";
import { composeMachine } from "../../phone/machine.ts";
import { bootstrap } from "../../src/app/app.ts";
import { AppConfig } from "../../src/core/config.ts";
import { type DrawnNode, UiBinding } from "../../toolkit/core/index.ts";

export interface AppProcessConfig {
  dataDir: string;
  /** Primary, two mirrors and the payment origin, as the world serves them. */
  origins: string[];
  appId: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as AppProcessConfig;
const [primary, mirror1, mirror2, payment] = config.origins;
AppConfig.useDeployment({
  primaryOrigin: primary,
  mirrorOrigins: [mirror1, mirror2],
  paymentHosts: new Set([new URL(payment).hostname]),
  appId: config.appId,
  storePageBase: `${payment}/store/details`,
});
const say = (line: string) => process.stdout.write(`${line}\n`);
const machine = await composeMachine({
  dataDir: config.dataDir,
  headless: true,
  write: (text) => process.stdout.write(text),
  auth: { mode: "accept", enrolment: "biometric", pin: "2468" },
  onClosed: () => {
    say("closed by the app");
    void machine.close().finally(() => process.exit(0));
  },
});
machine.renderer.onScreen((screen) => say(`screen: ${screen}`));
await bootstrap(machine.platform, machine.renderer);

createInterface({ input: process.stdin }).on("line", (line) => {
  const label = /^tap (.+)$/.exec(line.trim())?.[1];
  if (!label) return;
  const button = findButton(UiBinding.i.tree, label);
  say(button && UiBinding.i.dispatch(button.id, "tap") ? `tapped ${label}` : `no button ${label}`);
});

function findButton(tree: DrawnNode | null, label: string): DrawnNode | null {
  if (!tree) return null;
  if (tree.node.kind === "button" && tree.node.label === label) return tree;
  for (const child of tree.children) {
    const found = findButton(child, label);
    if (found) return found;
  }
  return null;
}

/** The settings that differ between deployments of the same build. */
export interface Deployment {
  /** Origin of the site: scheme and host (a port where given), no path, no trailing slash. */
  primaryOrigin: string;
  /** The two mirror origins, same form. */
  mirrorOrigins: readonly [string, string];
  /** Host names of the payment provider and the operator's payment gateways. */
  paymentHosts: ReadonlySet<string>;
  /** Reverse-domain application identifier; names the shell channel. */
  appId: string;
  /** App-details page of the platform store; takes the package name in the query key `id`. */
  storePageBase: string;
}

/** Port of every demo origin; each loopback address is its own origin. */
export const DEMO_PORT = 47470;

const demoOrigin = (host: string) => `http://${host}:${DEMO_PORT}`;

/** The named deployments; the demo runs against the server stand-in on loopback. */
export const deployments: Readonly<Record<string, Deployment>> = {
  demo: {
    primaryOrigin: demoOrigin("127.0.0.1"),
    mirrorOrigins: [demoOrigin("127.0.0.2"), demoOrigin("127.0.0.3")],
    paymentHosts: new Set([
      "127.0.0.4",
      "pay.127.0.0.1.invalid",
      "gw1.127.0.0.1.invalid",
      "gw2.127.0.0.1.invalid",
    ]),
    appId: "app.brindale.shell",
    storePageBase: `${demoOrigin("127.0.0.4")}/store/details`,
  },
};

export const DEFAULT_DEPLOYMENT = "demo";

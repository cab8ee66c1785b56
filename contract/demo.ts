/** The port of every demo origin, which the server stand-in serves and the demo build reaches; each loopback address is its own origin. */
export const DEMO_PORT = 47470;

/** The demo build's application id; it names the shell channel, so the host stand-in defaults to it. */
export const DEMO_APP_ID = "app.brindale.shell";

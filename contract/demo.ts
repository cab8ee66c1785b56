/** The port of every demo origin, which the server stand-in serves and the demo build reaches; each loopback address is its own origin. */
export const DEMO_PORT = 47470;

// Servers nobody here wrote, run from the machine's own packages: a peer
// process on a loopback port, and nginx serving a folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";

export const NGINX = "/usr/sbin/nginx";

/** A peer process listening on a loopback port. */
export interface Peer {
  port: number;
  /** Ends the process and resolves once it has exited. */
  stop(): Promise<void>;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Starts a peer process and waits until `port` accepts connections; its output lands in `output`. */
export async function startPeer(
  command: string,
  args: string[],
  port: number,
  output: string[] = [],
): Promise<Peer> {
  const child: ChildProcess = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (data: Buffer) => output.push(data.toString()));
  child.stderr?.on("data", (data: Buffer) => output.push(data.toString()));
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const stop = async () => {
    if (exited()) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await gone;
  };
  for (let tries = 0; ; tries++) {
    if (exited()) throw new Error(`${command} exited: ${output.join("")}`);
    if (await accepts(port)) return { port, stop };
    if (tries > 200) {
      await stop();
      throw new Error(`${command} did not listen on ${port}: ${output.join("")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * nginx in the foreground, one process, serving `root` on a free loopback port,
 * with its files and logs under `dir`. Each request's status and Range header
 * go to `dir`/logs/access.log.
 */
export async function startNginx(root: string, dir: string): Promise<Peer> {
  const port = await freePort();
  await mkdir(join(dir, "logs"), { recursive: true });
  const conf = join(dir, "nginx.conf");
  await writeFile(
    conf,
    `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log;
events { worker_connections 32; }
http {
  log_format peer '$status "$http_range"';
  access_log ${dir}/logs/access.log peer;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  sendfile on;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  return startPeer(NGINX, ["-p", dir, "-c", conf, "-e", `${dir}/logs/error.log`], port);
}

// The native host's end of the shell channel in a process of its own, for the flood
// benchmark: answers vibrate at once, as the phone's host does, and counts what
// arrived; after each batch of calls it prints the count and the sum of the durations
// so far, so the last line is exact for any number of messages.
import { shellChannelName } from "../contract/shell_channel.ts";
import { SocketChannelServer } from "../runtime/channel/socket.ts";
import { AppConfig } from "../src/core/config.ts";

const path = process.argv[2];
if (!path) throw new Error("usage: flood_host.ts <socket path>");
const server = await SocketChannelServer.listen(path);
let seen = 0;
let sum = 0;
let reportDue = false;
// Calls read together run in one turn; the line waits for the turn after them.
const report = () => {
  reportDue = false;
  process.stdout.write(`${seen} ${sum}\n`);
};
server.open(shellChannelName(AppConfig.appId)).setHandler(async (method, argument) => {
  if (method === "vibrate" && typeof argument === "number") {
    seen++;
    sum += argument;
    if (!reportDue) {
      reportDue = true;
      setImmediate(report);
    }
  }
  return null;
});
process.stdout.write("ready\n");

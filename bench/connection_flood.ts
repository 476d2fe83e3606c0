// Connections that one client holds open doing nothing useful, all from one loopback address of their
// own (127.0.0.2), in a process of its own so it does not share the measuring client's event loop:
// "idle" ones send nothing, "slow" ones send a request's headers a byte a second. Each connects again
// a second after the service closes it. Usage: connection_flood.ts PORT idle|slow COUNT. Prints
// {"sockets": N} once every one has been tried; stops on SIGTERM.
import net from "node:net";

const [port, kind, count] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];
const FROM = "127.0.0.2";
const RECONNECT_MS = 1000;
const HEADER = "POST /api/comic/hotTop3 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ";
let stopping = false;

function hold(): Promise<void> {
  return new Promise((tried) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: FROM }, () => tried());
    let sent = 0;
    const trickle =
      kind === "slow"
        ? setInterval(() => socket.write(sent < HEADER.length ? HEADER[sent++]! : "a"), 1000)
        : undefined;
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(trickle);
      tried();
      if (!stopping) setTimeout(() => void hold(), RECONNECT_MS);
    });
  });
}

// In steps, so the listening socket's queue is not the limit that is measured.
for (let i = 0; i < count; i += 500) {
  await Promise.all(Array.from({ length: Math.min(500, count - i) }, hold));
}
console.log(JSON.stringify({ sockets: count }));

process.once("SIGTERM", () => {
  stopping = true;
  process.exit(0);
});

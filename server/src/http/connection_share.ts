import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv6 } from "node:net";
import type { Socket } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";

export interface ConnectionShareOptions {
  /** Open connections of this process, from everyone together. */
  maxConnections: number;
  /** Open connections of this process from one address (an IPv6 one by its /64). */
  maxPerAddress: number;
  /** The proxies in front, as TRUST_PROXY gives them: each connection of theirs carries many clients. */
  trustProxy: readonly string[];
}

/**
 * Shares the process's connections out among the addresses they come from. An address at its share
 * gives up its oldest connection that is idle or still sending its request (a slow client's) for a new
 * one, and has the new one closed when all of its connections are busy with requests; when all the
 * process's connections are taken, the address holding the most gives one up the same way. A
 * connection is closed as it arrives here, so with several workers it is not handed to another.
 * The proxies' own connections count only towards the total.
 */
export function shareConnections(server: Server, options: ConnectionShareOptions): void {
  const proxies = proxyList(options.trustProxy);
  const byAddress = new Map<string, Set<Socket>>();
  const addressOf = new Map<Socket, string>();
  const busy = new Set<Socket>();

  const forget = (socket: Socket) => {
    const address = addressOf.get(socket);
    if (address === undefined) return;
    addressOf.delete(socket);
    busy.delete(socket);
    const sockets = byAddress.get(address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(address);
  };
  /** Closes the oldest of `sockets` that serves no request now; false when every one does. */
  const giveOneUp = (sockets: Set<Socket> | undefined): boolean => {
    for (const socket of sockets ?? []) {
      if (busy.has(socket)) continue;
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  const largest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) if (sockets.size > (most?.size ?? 0)) most = sockets;
    return most;
  };

  server.on("connection", (socket: Socket) => {
    const remote = socket.remoteAddress ?? "";
    const address = normalizeIP(remote);
    const own = byAddress.get(address);
    const shared = !isProxy(proxies, remote);
    const room =
      (!shared || (own?.size ?? 0) < options.maxPerAddress || giveOneUp(own)) &&
      (addressOf.size < options.maxConnections || giveOneUp(largest()));
    if (!room) {
      socket.destroy();
      return;
    }
    const sockets = byAddress.get(address) ?? new Set();
    byAddress.set(address, sockets.add(socket));
    addressOf.set(socket, address);
    socket.once("close", () => forget(socket));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    if (!addressOf.has(socket)) return;
    busy.add(socket);
    response.once("close", () => busy.delete(socket));
  });
}

function proxyList(trustProxy: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustProxy) {
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    const [address = "", prefix] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function isProxy(proxies: BlockList, remote: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return proxies.check(mapped[1]!, "ipv4");
  return proxies.check(remote, isIPv6(remote) ? "ipv6" : "ipv4");
}

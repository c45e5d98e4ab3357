import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type Settings, uploadTimeoutMs } from './settings';

/**
 * Time limits every connection lives under. Node checks the header and whole-request
 * limits itself; the request limit it enforces is the longest one (an upload's), and the
 * shorter one for everything else is set in `limitConnections`. A reply stream's request
 * is complete before it streams, so neither applies to it; the idle limit (`connectionTimeout`,
 * no byte in or out) does, which ends a stream whose client stopped reading.
 */
export function timeoutOptions(s: Settings) {
  const upload = uploadTimeoutMs(s);
  const shortest = Math.min(s.net.headersTimeoutMs, s.net.requestTimeoutMs);
  return {
    connectionTimeout: s.net.sendTimeoutMs,
    keepAliveTimeout: s.net.keepAliveTimeoutMs,
    requestTimeout: upload,
    http: {
      headersTimeout: Math.min(s.net.headersTimeoutMs, upload),
      requestTimeout: upload,
      // How often Node looks for connections over their header or request limit.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(shortest / 4))),
    },
  };
}

const isUpload = (method: string, url: string) => method === 'POST' && url.split('?')[0] === '/uploads';

/**
 * Caps open connections (in all and per address) and gives requests other than uploads
 * their shorter limit. `isProxy` tells the addresses of trusted reverse proxies: every
 * connection through one comes from its address, so the per-address cap is left to it.
 */
export function limitConnections(
  app: FastifyInstance,
  s: Settings,
  isProxy: (address: string) => boolean = () => false,
): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    const capped = mine >= s.net.maxConnectionsPerAddress && !isProxy(address);
    if (open >= s.net.maxConnections || capped) {
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  const requestMs = s.net.requestTimeoutMs;
  if (requestMs >= uploadTimeoutMs(s)) return;
  app.addHook('onRequest', (req, reply, done) => {
    if (!isUpload(req.method, req.url)) {
      const raw = req.raw;
      // Node's timer (the benches' typecheck also sees React Native's, which returns a number).
      const timer = setTimeout(() => {
        // Only a request still arriving is cut; the answer's own time does not count.
        if (!raw.complete) raw.socket.destroy();
      }, requestMs) as unknown as NodeJS.Timeout;
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once('end', clear);
      reply.raw.once('close', clear);
    }
    done();
  });
}

/** Tells whether an address is on a list of addresses and CIDR ranges (IPv4 also as `::ffff:` IPv6). */
export function proxyMatcher(list: readonly string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const block = new net.BlockList();
  for (const item of list) {
    const [address, bits] = item.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(address, type);
    else block.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return net.isIP(plain) !== 0 && block.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Connections open now (the tests watch a flood with it). */
export async function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );
}

// Serves a single-page web export on loopback: files as they are, every other route to index.html
// (the app's router reads the path itself), WebAssembly with its own type so that browsers compile
// it streaming.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticSite {
  /** http://localhost:PORT — a host name, not an IP: WebAuthn refuses IP origins. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Also listen on the IPv6 loopback, for browsers that try ::1 first for "localhost". */
  ipv6?: boolean;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) {
      done();
      return;
    }
    server.close(() => done());
    server.closeAllConnections();
  });
}

export async function serveStaticSite(
  root: string,
  options: StaticSiteOptions = {},
): Promise<StaticSite> {
  const base = resolve(root);
  const handler = (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const file = normalize(join(base, pathname));
      if ((file !== base && !file.startsWith(base + sep)) || /(^|[\\/])\.[^\\/]/.test(pathname)) {
        response.writeHead(404).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      let served = file;
      if (!info || info.isDirectory()) {
        // A missing asset is a 404; a missing route is the app's to draw.
        if (extname(pathname) !== '' && extname(pathname) !== '.html') {
          response.writeHead(404).end();
          return;
        }
        served = join(base, 'index.html');
      }
      response.writeHead(200, {
        'Content-Type': MIME_TYPES[extname(served)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(served)
        .on('error', () => response.destroy())
        .pipe(response);
    })();
  };
  const servers: Server[] = [createServer(handler)];
  const port = await listen(servers[0]!, options.port ?? 0, '127.0.0.1');
  if (options.ipv6) {
    const second = createServer(handler);
    // Best effort: a machine without IPv6 on loopback is served on 127.0.0.1 alone.
    if (
      await listen(second, port, '::1').then(
        () => true,
        () => false,
      )
    )
      servers.push(second);
  }
  return {
    url: `http://localhost:${port}`,
    port,
    close: async () => {
      await Promise.all(servers.map(close));
    },
  };
}

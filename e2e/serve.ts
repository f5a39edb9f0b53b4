// A small static server for the web export, one per test file, that points the
// bundle at that file's stack by swapping the placeholders baked at build time.
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PLACEHOLDER_KEY, PLACEHOLDER_URL } from './web_export';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(distDir: string, target: { url: string; publishableKey: string }): Promise<AppServer> {
  const root = path.resolve(distDir);
  const cache = new Map<string, Buffer>();

  const load = (file: string): Buffer => {
    let body = cache.get(file);
    if (!body) {
      body = readFileSync(file);
      if (file.endsWith('.js') || file.endsWith('.html')) {
        const url = target.url.replace(/\/+$/, '');
        // The console's page policy names the realtime socket too, as ws://.
        const text = body
          .toString('utf8')
          .split(PLACEHOLDER_URL)
          .join(url)
          .split(PLACEHOLDER_URL.replace(/^http/, 'ws'))
          .join(url.replace(/^http/, 'ws'))
          .split(PLACEHOLDER_KEY)
          .join(target.publishableKey);
        body = Buffer.from(text, 'utf8');
      }
      cache.set(file, body);
    }
    return body;
  };

  const resolveFile = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      /* not a file: fall through to the page */
    }
    return null;
  };

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // A single-page export: every path that is not a file is the app's page.
    const file = resolveFile(pathname) ?? (path.extname(pathname) ? null : path.join(root, 'index.html'));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : load(file));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

// The platform's services, as the backend client addresses them.
const API_PATHS = /^\/(rest|auth|storage|functions|realtime)\/v1\//;

/** Passes one request on to the API and its answer back, as they are. */
function passOn(api: URL, req: IncomingMessage, res: ServerResponse): void {
  const upstream = httpRequest(
    {
      host: api.hostname,
      port: api.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: api.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}

/**
 * Serves the built app: files from dist/ (hashed assets cached for a year, compressed when
 * the browser accepts it) and index.html for every other path, so client routes load.
 *
 * With `api`, the app's own origin also serves the API (its service paths are passed on,
 * websockets included): a build whose backend address is the app's origin then makes
 * same-origin calls, which need no CORS preflight, one round trip less for every call.
 */
export function serveApp(
  distDir: string,
  port: number,
  host = '127.0.0.1',
  options: { api?: string } = {},
): Promise<{ url: string; server: Server }> {
  const gzipCache = new Map<string, Buffer>();
  const api = options.api ? new URL(options.api) : undefined;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (api && API_PATHS.test(url.pathname)) return passOn(api, req, res);
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = join(distDir, rel);
    if (!file.startsWith(distDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(distDir, 'index.html');
    }
    const ext = extname(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    let body: Buffer = readFileSync(file);
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const key = `${file}:${body.length}`;
      let gz = gzipCache.get(key);
      if (!gz) gzipCache.set(key, (gz = gzipSync(body, { level: 9 })));
      body = gz;
      headers['content-encoding'] = 'gzip';
      headers.vary = 'Accept-Encoding';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  if (api) {
    server.on('upgrade', (req, socket, head) => {
      if (!API_PATHS.test(new URL(req.url ?? '/', 'http://x').pathname)) return socket.destroy();
      const upstream = connect(Number(api.port), api.hostname, () => {
        const headers = Object.entries({ ...req.headers, host: api.host }).flatMap(([k, v]) =>
          (Array.isArray(v) ? v : [v]).map((one) => `${k}: ${one}\r\n`),
        );
        upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('')}\r\n`);
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      const close = () => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', close);
      socket.on('error', close);
    });
  }
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The bound port, so that port 0 (any free one) gives a usable address.
    server.listen(port, host, () =>
      resolve({ url: `http://${host}:${(server.address() as AddressInfo).port}`, server }),
    );
  });
}

/**
 * A small static file server for built pages. Each mount maps a URL prefix to folders tried in order,
 * so the emulated device build can be served beside the app build although both refer to `assets/`.
 * Paths are decoded once and must stay inside their folder; nothing else is served.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export interface Mount {
  /** URL prefix ending in "/", such as "/" or "/dev/". */
  prefix: string;
  /** Folders searched in order for the rest of the path. */
  dirs: string[];
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
  server: Server;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.y4m': 'video/x-yuv4mpeg',
};

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file inside `root` that `rest` names, or null when it would leave the folder or is not a file. */
export async function resolveInside(root: string, rest: string): Promise<string | null> {
  if (rest.includes('\0') || rest.includes('\\')) return null;
  const base = resolve(root);
  let target = resolve(base, `.${sep}${rest}`);
  const inside = (path: string, folder: string) => {
    const rel = relative(folder, path);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  if (!inside(target, base)) return null;
  try {
    if ((await stat(target)).isDirectory()) target = resolve(target, 'index.html');
    // A link inside the folder may not lead out of it.
    const [real, realBase] = await Promise.all([realpath(target), realpath(base)]);
    if (!inside(real, realBase) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

async function findFile(mounts: Mount[], pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // The longest prefix first, so "/dev/" wins over "/".
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  for (const mount of ordered) {
    if (!decoded.startsWith(mount.prefix)) continue;
    const rest = decoded.slice(mount.prefix.length);
    for (const dir of mount.dirs) {
      const file = await resolveInside(dir, rest);
      if (file) return file;
    }
  }
  return null;
}

export async function startStaticServer(options: {
  port: number;
  host?: string;
  mounts: Mount[];
}): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    void (async () => {
      const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://static.invalid').pathname;
      const file = await findFile(options.mounts, pathname);
      if (!file) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
        return;
      }
      const { size } = await stat(file);
      res.writeHead(200, { ...headers, 'Content-Type': mimeTypeFor(file), 'Content-Length': String(size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () =>
      new Promise<void>((done, reject) => {
        server.close((error) => (error ? reject(error) : done()));
        server.closeAllConnections();
      }),
  };
}

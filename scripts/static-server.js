// A minimal static file server for an exported web build (single-page: unknown paths get
// index.html). Used by the browser check and the local run.
const fs = require('fs');
const http = require('http');
const path = require('path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * Port 0 lets the system pick a free port, so several servers can run at once.
 */
function startStaticServer(root, port = 0, host = '127.0.0.1') {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url || '/').split('?')[0]);
    // The leading dot makes the path relative: "/a.js" resolves under base, whereas a bare "/a.js"
    // would replace it.
    let file = path.resolve(base, `.${urlPath}`);
    // The separator matters: with base "/srv/web", "/srv/web-old/a.js" shares the bare prefix but
    // is refused. "/" resolves to base itself, hence the second test.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      // Read back after listening, since the requested port may be 0.
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        // Resolves once open connections have ended, so callers close the browser first.
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

module.exports = { startStaticServer };

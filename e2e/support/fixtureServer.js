// Stand-ins for the outside services the app reaches on the web: the road routing server and
// the map tile server, so no browser test leaves the machine. Tests steer the routing answers
// through POST /__route (the next answers: { json }, { status, body } or { hang: true }) and read
// what was asked at GET /__requests.
const http = require('node:http');
const zlib = require('node:zlib');

function crc32(buf) {
  let c;
  const table = crc32.table || (crc32.table = Array.from({ length: 256 }, (_, n) => {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  }));
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A plain 256×256 PNG tile of one colour. */
function tilePng(rgb = [232, 236, 226]) {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const grid = x % 64 === 0 || y % 64 === 0;
      raw[row + 1 + x * 3] = grid ? 210 : rgb[0];
      raw[row + 2 + x * 3] = grid ? 214 : rgb[1];
      raw[row + 3 + x * 3] = grid ? 204 : rgb[2];
    }
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The routing server's answer for a straight two-point route. */
function okRoute(from, to, distance = 3240, duration = 600) {
  const mid = [(from[0] + to[0]) / 2 + 0.001, (from[1] + to[1]) / 2];
  return { code: 'Ok', routes: [{ distance, duration, geometry: { type: 'LineString', coordinates: [from, mid, to] } }] };
}

function startFixtureServer(port = 0) {
  const tile = tilePng();
  const requests = [];
  let queued = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (url.pathname === '/__requests') {
      return res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(requests));
    }
    if (url.pathname === '/__route' && req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        queued = JSON.parse(body || '[]');
        res.writeHead(204, cors).end();
      });
      return;
    }
    requests.push({
      path: url.pathname,
      query: url.search,
      at: Date.now(),
      headers: { accept: req.headers.accept ?? null, 'user-agent': req.headers['user-agent'] ?? null },
    });
    const route = url.pathname.match(/\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)/);
    if (route) {
      const next = queued.shift();
      const [a, b, c, d] = route.slice(1).map(Number);
      // An answer that never comes: the client's time-out has to end the exchange.
      if (next && next.hang) return;
      if (next && next.status) return res.writeHead(next.status, cors).end(next.body ?? '');
      const answer = next?.json ?? okRoute([a, b], [c, d]);
      return res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(answer));
    }
    if (/\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      return res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(tile);
    }
    res.writeHead(404, cors).end();
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const url = `http://127.0.0.1:${server.address().port}`;
      resolve({ url, server, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

module.exports = { startFixtureServer, tilePng, okRoute };

// Draws the background images and the favicon as small PNGs (smooth gradients stretch well, so a low
// resolution is enough). Run: node tools/assets/make-images.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x / (width - 1), y / (height - 1));
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const clamp = (t) => Math.max(0, Math.min(1, t));
// Quantise to a few levels per channel so the file stays small; stretched, it still looks smooth.
const q = (rgb) => rgb.map((v) => Math.round(v / 3) * 3);

// App background: warm parchment at the top fading to a soft brown, with a gentle glow. The web
// build's splash (public/index.html) shows the same picture before any script runs.
const top = [239, 235, 233]; // brown 50
const bottom = [188, 170, 164]; // brown 200
const background = png(90, 160, (x, y) => {
  const glow = clamp(1 - Math.hypot(x - 0.3, y - 0.25) * 1.6) * 0.35;
  return q(mix(mix(top, bottom, y), [250, 244, 236], glow));
});
writeFileSync(new URL('../../assets/wendrel_default.png', import.meta.url), background);
writeFileSync(new URL('../../public/splash.png', import.meta.url), background);

// User detail background: deeper brown with a lighter band across the middle.
writeFileSync(
  new URL('../../assets/quest_default.png', import.meta.url),
  png(160, 90, (x, y) => {
    const band = clamp(1 - Math.abs(y - 0.5) * 2.2);
    return q(mix(mix([141, 110, 99], [93, 64, 55], x), [215, 204, 200], band * 0.6));
  }),
);

// Favicon: a warm brown disc on parchment.
writeFileSync(
  new URL('../../assets/favicon.png', import.meta.url),
  png(48, 48, (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    return d < 0.42 ? mix([121, 85, 72], [93, 64, 55], y) : [239, 235, 233];
  }),
);

'use strict';
// A loopback screencast server as agent-browser sessions and the virtual desktop offer it: JPEG
// frames as JSON text messages over a WebSocket, paced by the client's acknowledgements when it
// asks for "pacing=ack", plus "url" announcements; the client sends "ack", "config" and input,
// which is applied to the picture so that take-over shows in the next frames.
// Frames are drawn from 8 × 8 blocks of flat colour and encoded here, so the stand-ins need no
// image library: see encodeBlockJpeg.
const fs = require('fs');
const http = require('http');
const { WebSocketServer } = require('ws');

// ---------------------------------------------------------------------------------------------
// JPEG: baseline, 4:4:4, every 8 × 8 block one flat colour (only DC coefficients are coded).

// The usual luminance DC table: code lengths 1..16 and the categories 0..11 they code.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// A table holding only end-of-block: a flat block has no AC coefficients.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];
// One quantiser for every coefficient, from the quality the way libjpeg scales its DC base of
// 16: 72 gives 9, 82 gives 6, 100 gives 1. A flat block's DC coefficient is 8 × its level-shifted
// value, so coarser quantisers give coarser colour steps.
function quantiserFor(quality) {
  const q = Math.max(1, Math.min(100, Math.round(Number(quality) || 75)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Math.max(1, Math.min(255, Math.round((16 * scale + 50) / 100)));
}

function huffmanCodes(bits, values) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) {
      codes.set(values[k], { code, length });
      k += 1;
      code += 1;
    }
    code <<= 1;
  }
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const EOB = huffmanCodes(AC_BITS, AC_VALUES).get(0x00);

class BitWriter {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.count = 0;
  }

  write(value, length) {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  flushByte() {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.count = 0;
  }

  finish() {
    while (this.count !== 0) this.write(1, 1);
    return Buffer.from(this.bytes);
  }
}

function segment(marker, body) {
  const header = Buffer.from([0xff, marker, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff]);
  return Buffer.concat([header, Buffer.from(body)]);
}

function dhtBody(tableClass, id, bits, values) {
  return [(tableClass << 4) | id, ...bits, ...values];
}

function clampByte(value) {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * A JPEG of `blocksWide` × `blocksHigh` blocks of 8 × 8 pixels; `colourAt(bx, by)` gives each
 * block's [r, g, b]; `quality` 1..100 (default 75).
 */
function encodeBlockJpeg(blocksWide, blocksHigh, colourAt, quality) {
  const quant = quantiserFor(quality);
  const width = blocksWide * 8;
  const height = blocksHigh * 8;
  const parts = [
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...new Array(64).fill(quant)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    segment(0xc4, [...dhtBody(0, 0, DC_BITS, DC_VALUES), ...dhtBody(1, 0, AC_BITS, AC_VALUES)]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const writer = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < blocksHigh; by += 1) {
    for (let bx = 0; bx < blocksWide; bx += 1) {
      const [r, g, b] = colourAt(bx, by);
      const components = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c += 1) {
        const dc = Math.round(((clampByte(components[c]) - 128) * 8) / quant);
        const diff = dc - previous[c];
        previous[c] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
        const { code, length } = DC_CODES.get(category);
        writer.write(code, length);
        if (category > 0) writer.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
        writer.write(EOB.code, EOB.length);
      }
    }
  }
  parts.push(writer.finish(), Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------
// What forwarded input leaves on the picture: a mark where each press landed, the pointer, and
// the text typed, drawn in a 3 × 5 block font.

const GLYPHS = {
  A: '010101111101101', B: '110101110101110', C: '011100100100011', D: '110101101101110', E: '111100110100111',
  F: '111100110100100', G: '011100101101011', H: '101101111101101', I: '111010010010111', J: '001001001101010',
  K: '101101110101101', L: '100100100100111', M: '101111111101101', N: '110101101101101', O: '010101101101010',
  P: '110101110100100', Q: '010101101110011', R: '110101110101101', S: '011100010001110', T: '111010010010010',
  U: '101101101101111', V: '101101101101010', W: '101101111111101', X: '101101010101101', Y: '101101010010010',
  Z: '111001010100111', 0: '111101101101111', 1: '010110010010111', 2: '110001010100111', 3: '110001010001110',
  4: '101101111001001', 5: '111100110001110', 6: '011100111101111', 7: '111001010010010', 8: '111101111101111',
  9: '111101111001110', ' ': '000000000000000', '.': '000000000000010', ',': '000000000010100', '-': '000000111000000',
  _: '000000000000111', ':': '000010000010000', '/': '001001010100100', '?': '110001010000010', '!': '010010010000010',
  '@': '010101111100011', '+': '000010111010000', '=': '000111000111000',
};
const MARK_COLOUR = [242, 184, 75];
const POINTER_COLOUR = [255, 255, 255];
const TEXT_COLOUR = [246, 248, 245];
const TEXT_BAR = [21, 32, 28];
const MAX_MARKS = 8;
const MAX_TEXT = 200;
const MAX_RECORDED = 10000;

function glyph(character) {
  return GLYPHS[character.toUpperCase()] || GLYPHS['?'];
}

/** The remote page's side of take-over: what the forwarded input did to it. */
function createInputState() {
  return { marks: [], pointer: undefined, text: '', count: 0 };
}

function applyInput(state, message, device) {
  state.count += 1;
  const onPage = Number.isFinite(message.x) && Number.isFinite(message.y);
  const point = onPage
    ? { x: Math.max(0, Math.min(device.width, message.x)), y: Math.max(0, Math.min(device.height, message.y)) }
    : undefined;
  if (message.type === 'input_mouse' && point) {
    state.pointer = point;
    if (message.eventType === 'mousePressed') {
      state.marks.push(point);
      if (state.marks.length > MAX_MARKS) state.marks.shift();
    }
  } else if (message.type === 'input_keyboard' && message.eventType === 'keyDown') {
    if (message.key === 'Backspace') state.text = state.text.slice(0, -1);
    else if (typeof message.text === 'string' && message.text !== '') state.text = (state.text + message.text).slice(-MAX_TEXT);
  }
}

/** The input's marks over a picture of `blocksWide` × `blocksHigh` blocks. */
function overlayInput(state, device, blocksWide, blocksHigh, colourAt) {
  if (state.count === 0) return colourAt;
  const toBlock = (point) => ({
    bx: Math.min(blocksWide - 1, Math.floor((point.x / device.width) * blocksWide)),
    by: Math.min(blocksHigh - 1, Math.floor((point.y / device.height) * blocksHigh)),
  });
  const marks = state.marks.map(toBlock);
  const pointer = state.pointer ? toBlock(state.pointer) : undefined;
  // The text bar: one line of the last characters that fit, above the bottom edge.
  const perLine = Math.max(0, Math.floor((blocksWide - 2) / 4));
  const shown = state.text.slice(-perLine);
  const barTop = blocksHigh - 8;
  return (bx, by) => {
    if (pointer && bx === pointer.bx && by === pointer.by) return POINTER_COLOUR;
    for (const mark of marks) {
      const dx = Math.abs(bx - mark.bx);
      const dy = Math.abs(by - mark.by);
      if ((dx <= 2 && dy === 0) || (dy <= 2 && dx === 0)) return MARK_COLOUR;
    }
    if (shown && barTop >= 0 && by >= barTop && by < barTop + 7) {
      const row = by - barTop - 1;
      const column = bx - 1;
      if (row >= 0 && row < 5 && column >= 0) {
        const cell = Math.floor(column / 4);
        const x = column % 4;
        if (cell < shown.length && x < 3 && glyph(shown[cell])[row * 3 + x] === '1') return TEXT_COLOUR;
      }
      return TEXT_BAR;
    }
    return colourAt(bx, by);
  };
}

// ---------------------------------------------------------------------------------------------
// The server.

const DEFAULT_DEVICE = { width: 1280, height: 720 };
// A frame is resent when its acknowledgement does not come: a lost ack must not stop the picture.
const ACK_TIMEOUT_MS = 3000;

function clampNumber(value, low, high, fallback) {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? Math.max(low, Math.min(high, Math.round(n))) : fallback;
}

/**
 * Starts a screencast server on 127.0.0.1.
 * options: port (0 = any), token (when set, upgrades need "Authorization: Bearer {token}"),
 * device ({ width, height }: the remote page's size), url (announced on connect),
 * draw(frame) → { colourAt } for the frame number and size asked, onInput(message),
 * onConfig(settings), inputLog (a file each received input and config is appended to as a JSON
 * line), log(text).
 * Forwarded input is applied to the picture (marks, pointer, typed text); every frame's metadata
 * carries `inputSeq`, the number of input messages applied before it was drawn.
 * Resolves to { port, setUrl(url), connections(), received(), stats(), close() }.
 */
function startScreencastServer(options = {}) {
  const device = { ...DEFAULT_DEVICE, ...(options.device || {}) };
  const token = typeof options.token === 'string' && options.token !== '' ? options.token : undefined;
  const log = typeof options.log === 'function' ? options.log : () => {};
  const inputLog = typeof options.inputLog === 'string' && options.inputLog !== '' ? options.inputLog : undefined;
  let currentUrl = typeof options.url === 'string' ? options.url : '';
  let frameNumber = 0;
  const clients = new Set();
  const input = createInputState();
  const received = [];
  const stats = { connections: 0, framesSent: 0, acks: 0 };

  function record(message) {
    const entry = { at: Date.now(), message };
    if (received.length >= MAX_RECORDED) received.shift();
    received.push(entry);
    if (inputLog) {
      try {
        fs.appendFileSync(inputLog, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      } catch (error) {
        log(`cannot append to the input log: ${error.message}`);
      }
    }
  }

  const server = http.createServer((request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain', connection: 'close' });
    response.end('screencast: WebSocket upgrade required\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    if (token !== undefined && request.headers.authorization !== `Bearer ${token}`) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  function renderFrame(client) {
    const scale = Math.min(1, client.maxWidth / device.width);
    const blocksWide = Math.max(1, Math.round((device.width * scale) / 8));
    const blocksHigh = Math.max(1, Math.round((device.height * scale) / 8));
    frameNumber += 1;
    const picture = options.draw ? options.draw({ frame: frameNumber, blocksWide, blocksHigh }) : undefined;
    const base = picture && typeof picture.colourAt === 'function' ? picture.colourAt : defaultPicture(frameNumber, blocksWide);
    return encodeBlockJpeg(blocksWide, blocksHigh, overlayInput(input, device, blocksWide, blocksHigh, base), client.quality);
  }

  function sendFrame(client) {
    if (client.ws.readyState !== client.ws.OPEN) return;
    client.seq += 1;
    const inputSeq = input.count;
    const message = {
      type: 'frame',
      data: renderFrame(client).toString('base64'),
      seq: client.seq,
      metadata: { deviceWidth: device.width, deviceHeight: device.height, inputSeq },
    };
    client.lastSentAt = Date.now();
    stats.framesSent += 1;
    client.ws.send(JSON.stringify(message));
    if (client.ackPaced) {
      client.awaiting = client.seq;
      clearTimeout(client.ackTimer);
      client.ackTimer = setTimeout(() => {
        client.awaiting = undefined;
        schedule(client);
      }, ACK_TIMEOUT_MS);
    }
    schedule(client);
  }

  // The next frame goes out no sooner than 1 / maxFps after the last, and with ack pacing only
  // once the last one was acknowledged.
  function schedule(client) {
    clearTimeout(client.timer);
    client.timer = undefined;
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (client.ackPaced && client.awaiting !== undefined) return;
    const wait = Math.max(0, client.lastSentAt + 1000 / client.maxFps - Date.now());
    client.timer = setTimeout(() => sendFrame(client), wait);
  }

  wss.on('connection', (ws, request) => {
    const query = new URL(request.url || '/', 'http://127.0.0.1').searchParams;
    const client = {
      ws,
      ackPaced: query.get('pacing') === 'ack',
      maxFps: clampNumber(query.get('maxFps'), 1, 60, 8),
      maxWidth: clampNumber(query.get('maxWidth'), 64, 4096, 800),
      quality: clampNumber(query.get('quality'), 1, 100, 72),
      seq: 0,
      awaiting: undefined,
      lastSentAt: 0,
      timer: undefined,
      ackTimer: undefined,
    };
    clients.add(client);
    stats.connections += 1;
    log(`client connected (pacing ${client.ackPaced ? 'ack' : 'free'}, ${client.maxFps} fps, ${client.maxWidth} px, quality ${client.quality})`);
    if (currentUrl) ws.send(JSON.stringify({ type: 'url', url: currentUrl }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message;
      try {
        message = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      if (message.type === 'ack') {
        stats.acks += 1;
        if (client.ackPaced && message.seq === client.awaiting) {
          client.awaiting = undefined;
          clearTimeout(client.ackTimer);
          schedule(client);
        }
      } else if (message.type === 'config') {
        record(message);
        if (message.maxFps !== undefined) client.maxFps = clampNumber(message.maxFps, 1, 60, client.maxFps);
        if (message.maxWidth !== undefined) client.maxWidth = clampNumber(message.maxWidth, 64, 4096, client.maxWidth);
        if (message.quality !== undefined) client.quality = clampNumber(message.quality, 1, 100, client.quality);
        if (options.onConfig) options.onConfig({ maxFps: client.maxFps, maxWidth: client.maxWidth, quality: client.quality });
        schedule(client);
      } else if (message.type === 'input_mouse' || message.type === 'input_keyboard') {
        record(message);
        applyInput(input, message, device);
        if (options.onInput) options.onInput(message);
      }
    });
    const forget = () => {
      clearTimeout(client.timer);
      clearTimeout(client.ackTimer);
      clients.delete(client);
    };
    ws.on('close', forget);
    ws.on('error', forget);
    schedule(client);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(options.port) || 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: server.address().port,
        setUrl(url) {
          currentUrl = url;
          for (const client of clients) if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify({ type: 'url', url }));
        },
        connections: () => clients.size,
        /** Every config and input message received, oldest first, each with its arrival time. */
        received: () => received.slice(),
        stats: () => ({ ...stats, inputs: input.count }),
        close() {
          for (const client of clients) {
            clearTimeout(client.timer);
            clearTimeout(client.ackTimer);
            client.ws.terminate();
          }
          clients.clear();
          wss.close();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

/** A slowly sweeping band over a dark background: shows that frames keep coming. */
function defaultPicture(frame, blocksWide) {
  const band = frame % blocksWide;
  return (bx, by) => {
    if (Math.abs(bx - band) <= 1) return [36, 209, 160];
    return by < 3 ? [18, 31, 27] : [12, 23, 20];
  };
}

module.exports = { encodeBlockJpeg, startScreencastServer, quantiserFor, GLYPHS };

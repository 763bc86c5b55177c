// The stage's moving pictures: the screencast of a browser session or the virtual desktop over a
// loopback WebSocket (acknowledgement-paced JPEG frames, input sent back during take-over), and
// the capture of a desktop window, by source id or through the system's share picker.
import type { QualityProfile } from './stage-model';

/**
 * Wait between losing a connection and trying again. The delay is fixed and does not grow, so an
 * absent server is tried about every 1.5 seconds for as long as the host wants the port.
 */
export const RECONNECT_DELAY_MS = 1500;
/**
 * Shortest gap between two pointer-move messages, which limits them to about 41 a second (1000 /
 * 24).
 */
export const MOVE_INTERVAL_MS = 24;
/** A server that accepts the connection but never finishes the handshake is given up on after this. */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/**
 * Stands in until metadata names a size, and for a side reported as 0.
 */
const DEFAULT_DEVICE = { width: 1280, height: 720 };
/** The largest device side believed: beyond it a server's metadata is ignored. */
const DEVICE_SIDE_MAX = 16384;

/** A device side from metadata: 0 (or an absent height) means the default, 1..16384 is taken, anything else is refused. */
function deviceSide(value: unknown, fallback: number, absentMeansDefault: boolean): number | undefined {
  // Only the height is passed with absentMeansDefault true. A null height is not absent: it fails
  // the number test below and is refused.
  if (value === undefined && absentMeansDefault) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Tested before the range, which would otherwise refuse 0.
  if (value === 0) return fallback;
  return value >= 1 && value <= DEVICE_SIDE_MAX ? value : undefined;
}

/** The device size a frame's metadata names, or none when it names none or an impossible one. */
export function deviceSizeFromMetadata(metadata: unknown): { width: number; height: number } | undefined {
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const bag = metadata as Record<string, unknown>;
  // A missing width rejects the metadata as a whole, while a missing height does not: {
  // deviceWidth: 800 } gives 800 x 720, and { deviceWidth: 0 } gives 1280 x 720.
  if (typeof bag.deviceWidth !== 'number') return undefined;
  const width = deviceSide(bag.deviceWidth, DEFAULT_DEVICE.width, false);
  const height = deviceSide(bag.deviceHeight, DEFAULT_DEVICE.height, true);
  // One refused side discards both, so a believed width is never paired with a default put in
  // place of an impossible height.
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/**
 * What StreamClient asks of its owner and reports back to it. The questions are asked afresh at
 * each decision, so the answers may change while a connection lives.
 */
export interface StreamHost {
  /**
   * While true, no retry is scheduled and decoded frames are not painted, though they are still
   * acknowledged. Nothing here resumes by itself afterwards: if the connection was lost meanwhile,
   * connect() has to be called again.
   */
  suspended(): boolean;
  /**
   * Read once per connection to build its address. Later changes reach an open connection through
   * sendProfile() or sendFrameRate().
   */
  profile(): QualityProfile;
  /** Whether the selected session is still a stream session on this port. */
  wantsPort(port: number): boolean;
  /**
   * Called on open, on close and when a handshake is given up. One loss can report twice, since
   * the abandoned socket's close event may still follow, so the handler must tolerate repeats. A
   * deliberate disconnect() does not call it.
   */
  connectionChanged(): void;
  /**
   * Comes once per connection, because disconnect() resets framePainted.
   */
  firstFramePainted(): void;
  urlAnnounced(): void;
  /** A retry replaced the lost connection: its picture is gone until the next first frame. */
  reconnected(): void;
}

/**
 * An undecoded picture with the connection it arrived on. The socket is kept so that a frame
 * outliving its connection is neither painted nor acknowledged on the next one.
 */
interface Frame {
  data: string;
  seq: number | undefined;
  socket: WebSocket;
}

/**
 * Uses the built-in decoder where the engine has one. Otherwise atob() yields a string with one
 * character per byte, whose codes 0 to 255 are copied across.
 */
function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(data);
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Packs the held modifier keys into one number, a bit for each: Ctrl with Shift is 2 | 8 = 10.
 */
export function modifierMask(event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

export function buttonName(button: number): 'left' | 'middle' | 'right' {
  return button === 1 ? 'middle' : button === 2 ? 'right' : 'left';
}

/** The key's own character when it is exactly one, else "". */
export function keyText(key: string): string {
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // still counts as one character, while "Enter" or "Shift" gives "".
  return [...key].length === 1 ? key : '';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A pointer position inside a letterboxed picture, in the remote device's coordinates; null in
 * the letterbox or outside.
 */
export function mapToDevice(
  pointer: { x: number; y: number },
  box: Box,
  picture: { width: number; height: number },
  device: { width: number; height: number },
): { x: number; y: number } | null {
  // The canvas is 0 x 0 until the first frame, so the device's own proportions are used until
  // then. Both sides come from the same source, or the ratio would be meaningless.
  const pw = picture.width > 0 && picture.height > 0 ? picture.width : device.width;
  const ph = picture.width > 0 && picture.height > 0 ? picture.height : device.height;
  if (!(pw > 0 && ph > 0 && box.width > 0 && box.height > 0)) return null;
  // The smaller ratio is the one at which the whole picture fits. A 1280 x 720 picture in a 400 x
  // 300 box gives min(0.3125, 0.4167), so it is drawn 400 x 225 with bars of 37.5 above and below.
  const scale = Math.min(box.width / pw, box.height / ph);
  const drawnWidth = pw * scale;
  const drawnHeight = ph * scale;
  // Fractions of the drawn picture, independent of its resolution: the server may send frames
  // smaller than the device. In the 400 x 300 box at the origin, pointer (200, 150) gives 0.5 and
  // (150 - 37.5) / 225 = 0.5, which is (640, 360) on a 1280 x 720 device.
  const rx = (pointer.x - (box.left + (box.width - drawnWidth) / 2)) / drawnWidth;
  const ry = (pointer.y - (box.top + (box.height - drawnHeight) / 2)) / drawnHeight;
  if (rx < 0 || rx > 1 || ry < 0 || ry > 1) return null;
  return { x: Math.round(rx * device.width), y: Math.round(ry * device.height) };
}

/**
 * Keeps at most one current socket and paints its frames on the canvas. connect() installs a
 * socket, receive() sorts its messages, and frames go through offer(), drain() and
 * decodeAndPaint() one at a time. Callbacks outlive the socket they were made for, so each
 * compares its own socket with this.socket before touching shared state; disconnect() makes old
 * callbacks harmless by clearing that field.
 */
export class StreamClient {
  private socket: WebSocket | null = null;
  private socketPort: number | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private waiting: Frame | null = null;
  /**
   * Deliberately left alone by disconnect(): a decode still running for an old connection clears
   * it when it ends, and then takes up whatever frame the new connection has waiting.
   */
  private decoding = false;
  private lastMoveAt = 0;
  private readonly context: CanvasRenderingContext2D | null;
  connected = false;
  framePainted = false;
  urlOverride = '';
  device = { ...DEFAULT_DEVICE };

  constructor(
    private readonly picture: HTMLCanvasElement,
    private readonly host: StreamHost,
  ) {
    this.context = picture.getContext('2d', { alpha: false });
    // An empty canvas marks "no picture yet", which mapToDevice() recognises by its zero size.
    picture.width = 0;
    picture.height = 0;
  }

  get port(): number | null {
    return this.socketPort;
  }

  connect(port: number | null): void {
    if (port === null) return;
    const current = this.socket;
    // Repeated calls for a port that is already connecting or open change nothing. A closing or
    // closed socket does not count, which lets a retry for the same port through.
    if (current && this.socketPort === port && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) return;
    // Clears the old socket, timers, picture and waiting frame. It also nulls socketPort, so the
    // new port must be stored after it.
    this.disconnect();
    this.socketPort = port;
    const { maxFps, maxWidth, quality } = this.host.profile();
    let socket: WebSocket;
    try {
      socket = new WebSocket(`ws://127.0.0.1:${port}/?pacing=ack&maxFps=${maxFps}&maxWidth=${maxWidth}&quality=${quality}`);
    } catch {
      this.scheduleReconnect(port);
      return;
    }
    this.socket = socket;
    // The timer belongs to this socket alone. The readyState test covers a handshake that
    // completed just as the timer was due.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.socket !== socket || socket.readyState !== WebSocket.CONNECTING) return;
      // Given up like a closed one; its own close event, when it comes, finds the retry pending.
      try {
        socket.close();
      } catch {
        // already failing
      }
      this.connected = false;
      this.host.connectionChanged();
      this.scheduleReconnect(port);
    }, HANDSHAKE_TIMEOUT_MS);
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.clearHandshakeTimer();
      this.connected = true;
      this.host.connectionChanged();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(socket, event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.clearHandshakeTimer();
      this.connected = false;
      this.host.connectionChanged();
      this.scheduleReconnect(port);
    });
    socket.addEventListener('error', () => {
      // Only marks the state; the close event that follows a WebSocket error does the reporting
      // and schedules the retry.
      if (this.socket === socket) this.connected = false;
    });
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearHandshakeTimer();
    const socket = this.socket;
    // Cleared before close(), so the close event finds a different current socket and neither
    // reports a loss nor schedules a retry.
    this.socket = null;
    this.socketPort = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.connected = false;
    this.framePainted = false;
    this.waiting = null;
    this.urlOverride = '';
    // Zero size lets the browser release the picture's backing store.
    this.picture.width = 0;
    this.picture.height = 0;
  }

  private scheduleReconnect(port: number): void {
    // One retry at a time: a handshake timeout and the late close event of the same socket both
    // arrive here, and the second finds the timer set.
    if (this.reconnectTimer !== null || this.host.suspended()) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // Asked when the timer fires rather than when it was set, as the selection may have moved
      // during the delay.
      if (!this.host.wantsPort(port)) return;
      this.connect(port);
      this.host.reconnected();
    }, RECONNECT_DELAY_MS);
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Messages are dropped, not queued, when the connection is not open, so callers need no check of
   * their own.
   */
  send(message: Record<string, unknown>): void {
    if (!this.isOpen()) return;
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // a closing socket: nothing to do
    }
  }

  sendProfile(profile: QualityProfile): void {
    this.send({ type: 'config', maxFps: profile.maxFps, maxWidth: profile.maxWidth, quality: profile.quality });
  }

  sendFrameRate(maxFps: number): void {
    this.send({ type: 'config', maxFps });
  }

  private receive(socket: WebSocket, data: unknown): void {
    // The protocol read here is JSON text; binary messages, broken JSON and unknown types are
    // ignored without closing the connection.
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const bag = message as Record<string, unknown>;
    if (bag.type === 'frame') {
      if (typeof bag.data !== 'string') return;
      const device = deviceSizeFromMetadata(bag.metadata);
      // Unusable metadata keeps the previous device size, so pointer mapping carries on with the
      // last believed one.
      if (device) this.device = device;
      // Without a finite number the frame is still shown, but never acknowledged.
      const seq = typeof bag.seq === 'number' && Number.isFinite(bag.seq) ? bag.seq : undefined;
      this.offer({ data: bag.data, seq, socket });
    } else if (bag.type === 'url' && typeof bag.url === 'string') {
      this.urlOverride = bag.url;
      this.host.urlAnnounced();
    }
  }

  // One frame decoding, at most one waiting: a newer frame supersedes the waiting one, which is
  // acknowledged at once and never decoded.
  private offer(frame: Frame): void {
    const dropped = this.waiting;
    this.waiting = frame;
    if (dropped) this.acknowledge(dropped);
    this.drain();
  }

  private drain(): void {
    // Called after each new frame and after each finished decode. If frames 1, 2 and 3 arrive
    // while 1 is decoding, 2 is dropped and acknowledged, and 3 is started when 1 ends.
    if (this.decoding || !this.waiting) return;
    const frame = this.waiting;
    this.waiting = null;
    this.decoding = true;
    void this.decodeAndPaint(frame).finally(() => {
      this.decoding = false;
      this.drain();
    });
  }

  private async decodeAndPaint(frame: Frame): Promise<void> {
    try {
      const bitmap = await createImageBitmap(new Blob([decodeBase64(frame.data)], { type: 'image/jpeg' }));
      try {
        // Checked after the decode, since the connection may have changed or the stage been
        // suspended while it ran.
        if (!this.host.suspended() && this.socket === frame.socket) this.paint(bitmap);
      } finally {
        // Frees the decoded pixels now instead of waiting for garbage collection, which matters at
        // video rates.
        bitmap.close();
      }
    } catch {
      // an undecodable frame is dropped; it is still acknowledged below
    }
    this.acknowledge(frame);
  }

  // Only to the connection the frame came from: another server never sent that number.
  private acknowledge(frame: Frame): void {
    if (frame.seq === undefined || this.socket !== frame.socket) return;
    this.send({ type: 'ack', seq: frame.seq });
  }

  private paint(bitmap: ImageBitmap): void {
    // Assigning a canvas size clears it and reallocates its store even when the value is the same,
    // so it is done only on a real change.
    if (this.picture.width !== bitmap.width || this.picture.height !== bitmap.height) {
      this.picture.width = bitmap.width;
      this.picture.height = bitmap.height;
    }
    this.context?.drawImage(bitmap, 0, 0);
    if (!this.framePainted) {
      this.framePainted = true;
      this.host.firstFramePainted();
    }
  }

  // ---- input ------------------------------------------------------------------------------

  private toDevice(event: MouseEvent): { x: number; y: number } | null {
    const rect = this.picture.getBoundingClientRect();
    return mapToDevice(
      { x: event.clientX, y: event.clientY },
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      { width: this.picture.width, height: this.picture.height },
      this.device,
    );
  }

  mouseButton(event: MouseEvent, eventType: 'mousePressed' | 'mouseReleased'): void {
    const at = this.toDevice(event);
    if (!at) return;
    // detail carries the browser's click count, 2 for the second press of a double-click; 0 is
    // sent as 1.
    this.send({ type: 'input_mouse', eventType, x: at.x, y: at.y, button: buttonName(event.button), clickCount: Math.max(1, event.detail || 0), modifiers: modifierMask(event) });
  }

  mouseMove(event: MouseEvent): void {
    const now = performance.now();
    if (now - this.lastMoveAt < MOVE_INTERVAL_MS) return;
    // Set before the position is mapped, so moves over the letterbox are also limited and do not
    // measure the layout more often.
    this.lastMoveAt = now;
    const at = this.toDevice(event);
    if (!at) return;
    this.send({ type: 'input_mouse', eventType: 'mouseMoved', x: at.x, y: at.y, modifiers: modifierMask(event) });
  }

  wheel(event: WheelEvent): void {
    const at = this.toDevice(event);
    if (!at) return;
    this.send({ type: 'input_mouse', eventType: 'mouseWheel', x: at.x, y: at.y, deltaX: Math.round(event.deltaX), deltaY: Math.round(event.deltaY), modifiers: modifierMask(event) });
  }

  key(event: KeyboardEvent, eventType: 'keyDown' | 'keyUp'): void {
    const message: Record<string, unknown> = { type: 'input_keyboard', eventType, key: event.key, code: event.code };
    // Only a press carries text, so a character is not entered a second time on release.
    if (eventType === 'keyDown') message.text = keyText(event.key);
    message.modifiers = modifierMask(event);
    this.send(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Desktop capture.

export interface CaptureHost {
  suspended(): boolean;
  expanded(): boolean;
  /** A capture now plays in the video (by source id, or a shared window when `shared`). */
  captureStarted(shared: boolean): void;
  /** The user stopped sharing the window. */
  shareEnded(): void;
}

/**
 * Each track has its own try, so one that throws does not leave the rest capturing.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/**
 * Owns at most one stream and shows it in the video, whether asked for by source id or picked by
 * the user. Both requests finish later, so pendingSourceId records which start() is still wanted.
 */
export class DesktopCapture {
  private stream: MediaStream | null = null;
  private sourceId: string | null = null;
  private pendingSourceId: string | null = null;
  shared = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly host: CaptureHost,
  ) {}

  get running(): boolean {
    return this.stream !== null;
  }

  start(sourceId: string): void {
    // A source already playing or requested is left as it is, including its size limits: to apply
    // a changed expanded() the caller has to stop() first.
    if ((this.stream && this.sourceId === sourceId) || this.pendingSourceId === sourceId) return;
    this.pendingSourceId = sourceId;
    const expanded = this.host.expanded();
    const constraints = {
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: sourceId,
          maxWidth: expanded ? 1920 : 1280,
          maxHeight: expanded ? 1200 : 800,
          maxFrameRate: expanded ? 20 : 10,
        },
      },
    } as unknown as MediaStreamConstraints;
    let request: Promise<MediaStream>;
    try {
      // mediaDevices can be undefined outside a secure context, which throws at once; turning that
      // into a rejection gives both kinds of failure one path.
      request = navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (stream) => {
        // The grant may come after stop() or after start() for another source. Such a stream must
        // be stopped here, because nothing else holds it and it would go on capturing.
        if (this.pendingSourceId !== sourceId || this.host.suspended()) {
          stopTracks(stream);
          return;
        }
        this.release();
        this.pendingSourceId = null;
        this.stream = stream;
        this.sourceId = sourceId;
        this.attach(stream);
        this.host.captureStarted(false);
      },
      () => {
        // A failed older request must not cancel a newer one that has since taken its place.
        if (this.pendingSourceId === sourceId) this.pendingSourceId = null;
        if (!this.stream) this.sourceId = null;
      },
    );
  }

  /** The system's share picker; a cancelled picker changes nothing. */
  shareWindow(): void {
    let request: Promise<MediaStream>;
    try {
      request = navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (stream) => {
        // Runs only once a window has been granted. It also clears pendingSourceId, so a start()
        // still in flight cannot replace the shared window later.
        this.stop();
        this.stream = stream;
        this.shared = true;
        this.attach(stream);
        for (const track of stream.getTracks()) {
          track.addEventListener('ended', () => {
            // Guards against a track of a stream that has already been replaced. Calling
            // track.stop() ourselves fires no ended event, so stop() does not lead to
            // shareEnded().
            if (this.stream !== stream) return;
            this.stop();
            this.host.shareEnded();
          });
        }
        this.host.captureStarted(true);
      },
      () => undefined,
    );
  }

  stop(): void {
    this.pendingSourceId = null;
    this.release();
  }

  /**
   * Leaves pendingSourceId alone, unlike stop(). It resets sourceId, shared and the video, so
   * callers set these for a new stream afterwards.
   */
  private release(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.sourceId = null;
    this.shared = false;
    this.video.srcObject = null;
  }

  private attach(stream: MediaStream): void {
    this.video.srcObject = stream;
    // play() rejects when, for example, the source is replaced before playback begins; that is
    // expected and ignored.
    void this.video.play().catch(() => undefined);
  }
}

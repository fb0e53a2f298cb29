import QRCode from "qrcode";

/**
 * Scripts that run in every page at document start, before the app's own code: plain JavaScript text, so
 * that each engine's driver injects the same source (Firefox through a preload script, WebKit as a user
 * script of its window).
 */

/**
 * The camera's picture source, and only it, replaced: getUserMedia still asks the engine (its permission and
 * its own fake or mock device), then hands the app a canvas stream of the scene the test set in
 * `globalThis.__cameraScene` in place of the engine's test pattern. The video element, frame grabbing,
 * decoder worker and wasm that read it stay the engine's.
 */
export const cameraSourceScript = `(() => {
  // On the prototype, not on navigator.mediaDevices itself: WebKit does not keep that object's script
  // wrapper alive, so a garbage collection drops it, the next read makes a fresh one, and a property set on
  // the old one is gone; the app would then get the mock camera's test pattern, which holds no code.
  const media = globalThis.MediaDevices && MediaDevices.prototype;
  if (!media || typeof media.getUserMedia !== "function") return;
  const engineGetUserMedia = media.getUserMedia;
  const draw = (context, scene) => {
    const { width, height } = context.canvas;
    context.fillStyle = "rgb(128,128,128)";
    context.fillRect(0, 0, width, height);
    const modules = scene.size + 8;
    const scale = Math.floor((Math.min(width, height) * 0.6) / modules);
    const left = Math.floor((width - modules * scale) / 2);
    const top = Math.floor((height - modules * scale) / 2);
    context.fillStyle = "rgb(255,255,255)";
    context.fillRect(left, top, modules * scale, modules * scale);
    context.fillStyle = "rgb(20,20,20)";
    for (let row = 0; row < scene.size; row++)
      for (let col = 0; col < scene.size; col++)
        if (scene.bits[row * scene.size + col] === "1")
          context.fillRect(left + (col + 4) * scale, top + (row + 4) * scale, scale, scale);
  };
  media.getUserMedia = async function (constraints) {
    const engineStream = await engineGetUserMedia.call(this, constraints);
    const scene = globalThis.__cameraScene;
    if (!constraints || !constraints.video || !scene) return engineStream;
    for (const track of engineStream.getVideoTracks()) track.stop();
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext("2d");
    draw(context, scene);
    const stream = canvas.captureStream(30);
    // A canvas stream sends a frame only when the canvas is painted: paint it as a camera delivers them.
    const timer = setInterval(() => draw(context, scene), 33);
    const [track] = stream.getVideoTracks();
    track.addEventListener("ended", () => clearInterval(timer));
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return stream;
  };
})();`;

/** The scene `cameraSourceScript` shows: the QR code of `text` on a sheet on a grey desk. */
export function cameraScene(text: string): { size: number; bits: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  let bits = "";
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) bits += modules.get(row, col) ? "1" : "0";
  return { size: modules.size, bits };
}

/**
 * Reports what must fail a run: console errors, uncaught errors and rejections, and CSP violations. `send`
 * is the engine's channel: WebKit's window passes its message handler; Firefox's driver hears console.error
 * itself, so there the watch only turns CSP violations (which the engine logs as warnings) into errors.
 */
export const pageWatchScript = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.engineReport;
  const text = (values) => values.map((v) => (v instanceof Error ? String(v) + " " + (v.stack || "") : typeof v === "string" ? v : (() => { try { return JSON.stringify(v); } catch { return String(v); } })())).join(" ");
  const send = (kind, message) => {
    if (handler) handler.postMessage(JSON.stringify({ kind, message, url: location.href }));
    else if (kind === "csp") console.error(message);
  };
  if (handler) {
    const error = console.error.bind(console);
    console.error = (...values) => {
      send("console", text(values));
      error(...values);
    };
    window.addEventListener("error", (event) => send("pageerror", text([event.error || event.message])));
    window.addEventListener("unhandledrejection", (event) => send("pageerror", text([event.reason])));
  }
  document.addEventListener(
    "securitypolicyviolation",
    (event) => send("csp", "CSP violation: " + event.violatedDirective + " blocked " + event.blockedURI),
    true,
  );
})();`;

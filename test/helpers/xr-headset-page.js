// The page side of the emulated headset (see xr-headset.ts): runs before the
// page's own scripts, installs the emulation runtime over the browser's own
// (which has no headset) and leaves a handle for the test on globalThis.
(() => {
  const runtime = globalThis.IWER;
  if (!runtime) return;
  const device = new runtime.XRDevice(runtime.metaQuest3, { stereoEnabled: true });
  device.installRuntime({ forceInstall: true });

  // What the scene shows: the texts drawn on each canvas since it was last
  // cleared, for the canvases whose textures are alive on the WebGL context.
  const drawn = new WeakMap();
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    const list = drawn.get(this.canvas) || [];
    list.push(String(text));
    drawn.set(this.canvas, list);
    return fillText.call(this, text, ...rest);
  };
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (x, y, w, h) {
    if (x <= 0 && y <= 0 && w >= this.canvas.width && h >= this.canvas.height) drawn.set(this.canvas, []);
    return clearRect.call(this, x, y, w, h);
  };
  const bound = new Map();
  const live = new Map();
  for (const gl of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const bindTexture = gl.bindTexture;
    gl.bindTexture = function (target, texture) {
      bound.set(this, texture);
      return bindTexture.call(this, target, texture);
    };
    for (const name of ['texImage2D', 'texSubImage2D']) {
      const upload = gl[name];
      gl[name] = function (...args) {
        const source = args[args.length - 1];
        const texture = bound.get(this);
        if (texture && source instanceof HTMLCanvasElement) live.set(texture, source);
        return upload.apply(this, args);
      };
    }
    const deleteTexture = gl.deleteTexture;
    gl.deleteTexture = function (texture) {
      live.delete(texture);
      return deleteTexture.call(this, texture);
    };
  }

  const probes = [];
  const waits = [];
  const timings = [];
  let frames = 0;
  let measuring = false;

  const proto = globalThis.XRSession.prototype;
  const original = proto.requestAnimationFrame;
  proto.requestAnimationFrame = function (callback) {
    const session = this;
    return original.call(session, (time, frame) => {
      const start = performance.now();
      callback(time, frame);
      const context = session.renderState.baseLayer ? session.renderState.baseLayer.context : null;
      if (measuring && context) {
        // Waiting for the drawing to finish makes the figure the frame's whole cost.
        context.finish();
        timings.push(performance.now() - start);
      }
      frames += 1;
      if (context && probes.length > 0) {
        for (const probe of probes.splice(0)) {
          probe.done(
            probe.points.map(([x, y]) => {
              const pixel = new Uint8Array(4);
              // Points are given from the top left of the whole frame, as in a picture.
              const px = Math.min(context.drawingBufferWidth - 1, Math.round(x * context.drawingBufferWidth));
              const py = Math.min(context.drawingBufferHeight - 1, Math.round((1 - y) * context.drawingBufferHeight));
              context.readPixels(px, py, 1, 1, context.RGBA, context.UNSIGNED_BYTE, pixel);
              return [...pixel];
            }),
          );
        }
      }
      for (const wait of waits.splice(0)) {
        if (frames >= wait.frame) wait.done();
        else waits.push(wait);
      }
    });
  };

  // Turns a pose so that its forward axis (negative z) points from one spot to another.
  const look = (target, from, to) => {
    const d = [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
    const length = Math.hypot(d[0], d[1], d[2]) || 1;
    const yaw = Math.atan2(-d[0] / length, -d[2] / length);
    const pitch = Math.asin(d[1] / length);
    const sy = Math.sin(yaw / 2), cy = Math.cos(yaw / 2), sx = Math.sin(pitch / 2), cx = Math.cos(pitch / 2);
    target.set(cy * sx, cx * sy, -sy * sx, cy * cx);
  };

  // Frames stop with the session, so a wait also ends when the session does.
  const afterFrames = (count) =>
    new Promise((resolve) => {
      const timer = setInterval(() => {
        if (!device.activeSession) done();
      }, 50);
      const done = () => {
        clearInterval(timer);
        resolve();
      };
      waits.push({ frame: frames + count, done });
    });
  const controller = (hand) => {
    const found = device.controllers[hand];
    if (!found) throw new Error(`The emulated headset has no ${hand} controller.`);
    return found;
  };

  globalThis.kestruneHeadset = {
    frames: () => frames,
    afterFrames,
    head(position, lookAt) {
      device.position.set(position[0], position[1], position[2]);
      look(device.quaternion, position, lookAt);
    },
    aim(hand, position, lookAt) {
      const found = controller(hand);
      found.position.set(position[0], position[1], position[2]);
      look(found.quaternion, position, lookAt);
    },
    async press(hand, button) {
      const found = controller(hand);
      // The pose reaches the page's frame before the press does.
      await afterFrames(2);
      found.updateButtonValue(button, 1);
      await afterFrames(2);
      found.updateButtonValue(button, 0);
      await afterFrames(2);
    },
    pixels: (points) => new Promise((done) => probes.push({ points, done })),
    visibility: (state) => device.updateVisibilityState(state),
    end: () => (device.activeSession ? device.activeSession.end() : undefined),
    inSession: () => Boolean(device.activeSession),
    /** The texts of every canvas the scene holds as a texture now, one entry per canvas. */
    texts: () => [...new Set(live.values())].map((canvas) => (drawn.get(canvas) || []).join(' ')),
    /** The shown texts when all of `present` and none of `absent` are among them, else null; a card reads its title before its footer. */
    shows(present, absent) {
      const shown = globalThis.kestruneHeadset.texts();
      // A card still waiting for its thumbnail reads its waiting line first.
      const has = (text) =>
        shown.some((entry) => entry === text || entry.startsWith(`${text} `) || entry.startsWith(`Preparing preview… ${text} `));
      return present.every(has) && !absent.some(has) ? shown : null;
    },
    measure(on) {
      measuring = on;
      const taken = [...timings];
      timings.length = 0;
      return taken;
    },
  };
})();

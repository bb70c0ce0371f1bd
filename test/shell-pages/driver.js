// Test driver for shell tests: the test sends "test:do" notifications with an action, and the page
// answers on the one-way channel "test:result". Pages allow no inline or evaluated code, so every
// action is spelled out here.
(() => {
  // Read before anything else runs, so `report` can show whether the bridge was there when the
  // page's script began.
  const bridgeAtStart = typeof globalThis.quorvane;
  const reply = (ref, value) => quorvane.send("test:result", ref, value);
  const subscriptions = new Map();
  const received = [];
  const keys = [];
  // The flag shows whether an earlier handler had already cancelled the key when the event reached
  // the window.
  window.addEventListener("keydown", (event) => keys.push([event.key, event.defaultPrevented]));
  const actions = {
    // `bindingVisible` is a `typeof` text, "undefined" when the page cannot see the binding, not a
    // boolean.
    report: () => ({
      bridgeAtStart,
      bindingVisible: typeof globalThis.__quorvaneBinding,
      inlineRan: globalThis.inlineRan === true,
      title: document.title,
      href: location.href,
      innerWidth,
      devicePixelRatio,
      received: received.slice(),
      keys: keys.slice(),
    }),
    // A rejection comes back as data, so the test can check its message and whether it was a real
    // `Error`.
    invoke: async ({ channel, args }) => {
      try {
        return { ok: true, value: await quorvane.invoke(channel, ...args) };
      } catch (error) {
        return { ok: false, isError: error instanceof Error, message: error.message };
      }
    },
    // `ok` means the request completed: a 404 gives `ok: true` with status 404.
    fetch: async ({ url, range }) => {
      try {
        const response = await fetch(url, range ? { headers: { range } } : {});
        const body = await response.arrayBuffer();
        return {
          ok: true,
          status: response.status,
          length: body.byteLength,
          contentRange: response.headers.get("content-range"),
        };
      } catch (error) {
        return { ok: false, message: String(error) };
      }
    },
    navigate: ({ url }) => {
      location.href = url;
      return true;
    },
    // Calls run one after another, so each time in milliseconds covers a single round trip; a
    // count of 3 sends 0, 1 and 2.
    roundTrips: async ({ channel, count }) => {
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await quorvane.invoke(channel, i);
        times.push(performance.now() - start);
      }
      return times;
    },
    message: ({ channel, args }) => quorvane.send(channel, ...args) === undefined,
    // True when the page got no window handle back.
    open: ({ url }) => window.open(url) === null,
    subscribe: ({ channel, key }) => {
      subscriptions.set(
        key,
        quorvane.on(channel, (payload) => received.push([key, payload])),
      );
      return true;
    },
    unsubscribe: ({ key }) => {
      const off = subscriptions.get(key);
      // Called twice on purpose: a second call that threw would reach the test as `driverError`.
      off();
      off();
      return true;
    },
    media: ({ url, seek }) =>
      new Promise((resolve) => {
        const audio = document.createElement("audio");
        audio.preload = "auto";
        audio.addEventListener("error", () => resolve({ ok: false, code: audio.error?.code }));
        audio.addEventListener(
          "loadedmetadata",
          () => {
            // Seeking waits for the metadata, and this listener is added before `currentTime` is
            // set. `at` is the position actually reached.
            audio.addEventListener(
              "seeked",
              () => resolve({ ok: true, duration: audio.duration, at: audio.currentTime }),
              {
                once: true,
              },
            );
            audio.currentTime = seek;
          },
          { once: true },
        );
        audio.src = quorvane.mediaUrl(url);
        document.body.append(audio);
      }),
  };
  // Without a bridge the page stays silent, so `pageReady` does not resolve for it.
  if (typeof globalThis.quorvane !== "object") return;
  quorvane.on("test:do", async ({ ref, action, input }) => {
    try {
      // An unknown action name throws here and is answered as `driverError` instead of leaving the
      // test to time out.
      reply(ref, await actions[action](input ?? {}));
    } catch (error) {
      reply(ref, { driverError: String(error) });
    }
  });
  // Sent last, once the "test:do" listener exists, so a test may drive the page as soon as
  // `pageReady` resolves.
  quorvane.send("test:ready", location.pathname);
})();

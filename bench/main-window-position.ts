// How long the main window takes to handle one position report of the hardware helper, with a
// 32-track song loaded and playing: the time line and seek slider, 34 meters (32 tracks, metronome
// and count-in), the cue column and the tool window scheduling. Real Chromium on the built page and
// the real bridge; each report goes in through the bridge's notification path, as the main process
// pushes it, and is timed inside the page. Reports come 25 ms of song time apart, with new peaks on
// every track each time.
//   npm run build && npm run bench main-window-position
// Goal: p99 below 4 ms, judged on the time including the style and layout work the report causes.
import { settingsDocument, startupReplies } from "../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../test/main-window-hooks.ts";
import { launchBrowser, openPage, pagesMissing } from "../test/page-harness.ts";
import { inWindow, monoTrack, openShow, showReplies, song, stereoTrack } from "../test/playback-fixture.ts";

const TRACKS = 32;
const WARM_UP = 300;
const REPORTS = 3000;
const GOAL_P99_MS = 4;

if (pagesMissing) {
  console.error(pagesMissing);
  process.exit(1);
}

const tracks = Array.from({ length: TRACKS }, (_, i) =>
  i % 3 === 0 ? stereoTrack(`t${i + 1}`, `type-${i % 8}`) : monoTrack(`t${i + 1}`, `type-${i % 8}`),
);
const sections = Array.from({ length: 16 }, (_, i) => ({
  id: `sec-${i + 1}`,
  name: `Section ${i + 1}`,
  startSeconds: i * 15,
  comment: i % 2 === 0 ? "Band in" : "",
  palette: "rose_gold",
}));
const record = song({ id: "big", durationSeconds: 240, audio: tracks, sections });

const browser = await launchBrowser();
try {
  const run = await openPage(browser, {
    page: "index.html",
    files: await hookedMainWindowFiles(),
    viewport: { width: 1920, height: 1080 },
    replies: { ...startupReplies({ settings: settingsDocument() }), ...showReplies([record]) },
  });
  await run.waitForCall("authState");
  await openShow(run, [record]);
  await inWindow(run, (hooks) => hooks.transport.selectSong("big", "big:0"));
  const strips = await run.page.locator("#mixerStrips .mixer-strip").count();
  await inWindow(run, (hooks) => hooks.transport.play());

  const timings = await run.page.evaluate(
    ([warmUp, reports, trackCount]) => {
      const emit = (globalThis as unknown as { __quorvaneHarnessEmit: (c: string, p: unknown) => void })
        .__quorvaneHarnessEmit;
      const ids = Array.from({ length: trackCount }, (_, i) => `t${i + 1}`);
      ids.push("quorvane:metronome", "quorvane:countin");
      const script: number[] = [];
      const withLayout: number[] = [];
      let seed = 7;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (let i = 0; i < warmUp + reports; i++) {
        const peaks: Record<string, number> = {};
        for (const id of ids) peaks[id] = random();
        const event = {
          event: "audioPosition",
          songId: "big",
          position: 1 + (i % 9000) * 0.025,
          duration: 240,
          playing: true,
          peaks,
        };
        const start = performance.now();
        emit("native:event", event);
        const handled = performance.now();
        void document.body.offsetHeight;
        const laidOut = performance.now();
        if (i >= warmUp) {
          script.push(handled - start);
          withLayout.push(laidOut - start);
        }
      }
      return { script, withLayout };
    },
    [WARM_UP, REPORTS, TRACKS] as const,
  );

  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
  };
  console.log(
    `${TRACKS}-track song, ${strips} strips, ${sections.length} cues, ${REPORTS} reports after ${WARM_UP} to warm up`,
  );
  console.log("                              median ms   p99 ms   max ms");
  for (const [name, values] of [
    ["handling (script)", timings.script],
    ["with style and layout", timings.withLayout],
  ] as const) {
    console.log(
      `${name.padEnd(30)}${percentile(values, 50).toFixed(3).padStart(9)}${percentile(values, 99).toFixed(3).padStart(9)}${Math.max(
        ...values,
      )
        .toFixed(3)
        .padStart(9)}`,
    );
  }
  const p99 = percentile(timings.withLayout, 99);
  console.log(
    `goal: p99 below ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? "met" : "MISSED"} (${p99.toFixed(3)} ms)`,
  );
  if (run.pageErrors.length > 0) console.log(`page errors: ${run.pageErrors.join("; ")}`);
  await run.page.context().close();
} finally {
  await browser.close();
}

// Compiled by `npm run check` (tsc), never run: the channel table's types must refuse what is wrong.
// Each `@ts-expect-error` marks a line that must fail the type check; if one ever compiles, the
// directive itself fails the check.

import type {
  DmxErrorEvent as RouterDmxErrorEvent,
  DmxStatus as RouterDmxStatus,
  DmxUniverseState as RouterDmxUniverseState,
  SendResult as RouterSendResult,
} from "../app/hardware/dmx-router.ts";
import type {
  HandlersFor,
  NotificationPayloads,
  QuorvaneBridge,
  Reply,
} from "../app/shared/channel-table.ts";
import type {
  DmxErrorEvent,
  DmxStatus,
  DmxUniverseState,
  SendResult,
} from "../app/shared/hardware-records.ts";

declare const quorvane: QuorvaneBridge;

export async function pageCalls(): Promise<void> {
  // Right calls compile, and replies carry their fields.
  const song = await quorvane.loadSongData("p1", "s1");
  song.lyrics.toUpperCase();
  const status = await quorvane.smokeStatus();
  status.smokeAvailable satisfies boolean;
  await quorvane.syncProject("p1");
  await quorvane.requestToolState("mixer");
  quorvane.onLyricsData((data) => data.title.trim());

  // @ts-expect-error a song id must be text
  await quorvane.loadSongData("p1", 42);
  // @ts-expect-error the song id is not optional
  await quorvane.loadSongData("p1");
  // @ts-expect-error no such tool kind
  await quorvane.requestToolState("mixr");
  // @ts-expect-error setUiZoom takes a percentage
  await quorvane.setUiZoom("90%");
  // @ts-expect-error a song's data has no `title` of its own; it is under `song`
  song.title;
  // @ts-expect-error the smoke status has no such field
  status.smokeLevel;
  // @ts-expect-error the bridge has no generic invoke
  quorvane.invoke("app:version");
  // @ts-expect-error a listener gets the payload's own fields only
  quorvane.onToolRequest((message) => message.action);
  // @ts-expect-error a one-way member returns nothing to wait for
  await quorvane.publishRemoteSnapshot({}, "s").then();
}

export const handlers: HandlersFor<"app:version" | "song:data" | "settings:save"> = {
  "app:version": () => "1.0.0",
  // The table converted the ids to text and an absent snapshot to null; the queued channel gets its slot.
  "song:data": ([projectId, songId, snapshotId]) => ({
    song: { id: songId, projectId },
    snapshotId: snapshotId ?? "",
    lighting: {},
    midi: {},
    lyrics: "",
  }),
  "settings:save": async (_args, { slot }) => {
    slot satisfies object;
    throw new Error("not in this test");
  },
};

export const wrongReplies: HandlersFor<"app:version" | "tool:request-state"> = {
  // @ts-expect-error the version reply is text
  "app:version": () => 1,
  // @ts-expect-error the reply must say `requested` true
  "tool:request-state": () => ({ requested: false }),
};

// @ts-expect-error an unqueued channel's handler gets no slot
export const noSlot: HandlersFor<"app:version"> = { "app:version": (_args, { slot }) => String(slot) };

// The handler's arguments are what the conversions leave: text ids, and null for an absent one.
export const songArgs = (args: Parameters<HandlersFor<"song:data">["song:data"]>[0]) => {
  args[0] satisfies string;
  args[2] satisfies string | null;
  // @ts-expect-error a snapshot id may be null after its conversion
  args[2] satisfies string;
};

// Notifications are typed for the code that sends them.
export const frame: NotificationPayloads["dmx:frame"]["values"] = [0];
// @ts-expect-error `tool:request` carries the kind only
export const action: NotificationPayloads["tool:request"]["action"] = "";

export type VersionReply = Reply<"version">;

// The DMX router still declares its own records while it is being changed elsewhere: they must stay
// the same as the ones the windows see.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const sameRecords: [
  Same<RouterSendResult, SendResult>,
  Same<RouterDmxStatus, DmxStatus>,
  Same<RouterDmxErrorEvent, DmxErrorEvent>,
  Same<RouterDmxUniverseState, DmxUniverseState>,
] = [true, true, true, true];

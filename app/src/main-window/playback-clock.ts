// The hardware helper's events as the window's playback clock: position reports drive the
// displays, the end of a song, the lighting and song MIDI; the same handler takes the helper's
// ready event, MIDI input and audio warnings. Filled in with the playback clock.
import type { NativeEvent } from "../../shared/hardware-records.ts";

export async function handleNativeEvent(_event: NativeEvent): Promise<void> {}

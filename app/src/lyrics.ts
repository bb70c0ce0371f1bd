// The lyrics window's page script: shows the song's title, artist and lyrics as text.
import { pageBridge, showText } from "./common/page-bridge.ts";

pageBridge()?.onLyricsData((data) => {
  showText("song-title", data?.title);
  showText("song-artist", data?.artist);
  showText("song-lyrics", data?.lyrics);
});

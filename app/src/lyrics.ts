// The lyrics window's page script (the page is in lyrics/).
import { startLyricsWindow } from "./lyrics/lyrics-page.ts";

startLyricsWindow();

// A tool window's page script: the frame draws the window's kind from the records the main window
// publishes (see tool/frame.ts).
import { startToolFrame } from "./tool/frame.ts";

startToolFrame();

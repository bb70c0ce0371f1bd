// The main window's page script. The page loads the shared models and the message catalogue first,
// each as one global; this script then starts the window (main-window/boot.ts).
import { boot } from "./main-window/boot.ts";

void boot();

// Protocol event routing: what the browser reports over the pipe, handed to the window it is about
// (by session or target) or to the shell. Browser-level events carry no session; a window's page
// events carry its session. DevTools windows are closed as they appear unless a developer allows them.
import type { Protocol } from "devtools-protocol";
import { BRIDGE_BINDING } from "./bridge-script.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import type { ChromiumWindow } from "./chromium-window.ts";

export interface ProtocolTargets {
  /** The window a protocol session belongs to. */
  windowOf(session: string | undefined): ChromiumWindow | undefined;
  windows(): Iterable<ChromiumWindow>;
  /** A new target attached (paused) at browser level: a window being opened, or another target. */
  attached(event: Protocol.Target.AttachedToTargetEvent): void;
  /** A window whose target ended. */
  gone(window: ChromiumWindow): void;
  /** A call of the bridge binding in one of a window's execution contexts. */
  bindingCalled(window: ChromiumWindow, contextId: number, payload: string): void;
  /** A request of any page, paused at browser level. */
  requestPaused(event: Protocol.Fetch.RequestPausedEvent): void;
  /** Whether DevTools windows may stay open. */
  allowDevTools: boolean;
}

export function routeProtocolEvents(cdp: CdpConnection, targets: ProtocolTargets): void {
  const closeDevTools = (info: Protocol.Target.TargetInfo) => {
    if (info.url.startsWith("devtools://") && !targets.allowDevTools) {
      void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    }
  };

  cdp.on("Target.attachedToTarget", (event, parentSession) => {
    if (!parentSession) targets.attached(event);
  });
  cdp.on("Target.detachedFromTarget", (event) => {
    const window = targets.windowOf(event.sessionId);
    if (window) targets.gone(window);
  });
  cdp.on("Target.targetDestroyed", (event) => {
    for (const window of [...targets.windows()]) {
      if (window.targetId === event.targetId && !window.isDestroyed()) targets.gone(window);
    }
  });
  cdp.on("Target.targetCreated", (event) => closeDevTools(event.targetInfo));
  cdp.on("Target.targetInfoChanged", (event) => closeDevTools(event.targetInfo));

  cdp.on("Inspector.targetCrashed", (_event, session) => targets.windowOf(session)?.crashed());
  cdp.on("Page.frameStartedLoading", (event, session) => {
    targets.windowOf(session)?.startedLoading(event.frameId);
  });
  cdp.on("Page.loadEventFired", (_event, session) => targets.windowOf(session)?.loaded());
  cdp.on("Page.frameNavigated", (event, session) => targets.windowOf(session)?.frameNavigated(event.frame));
  cdp.on("Runtime.executionContextCreated", (event, session) => {
    const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId && aux.isDefault)
      targets.windowOf(session)?.contextCreated(event.context.id, aux.frameId);
  });
  cdp.on("Runtime.executionContextDestroyed", (event, session) => {
    targets.windowOf(session)?.contextDestroyed(event.executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", (_event, session) =>
    targets.windowOf(session)?.contextsCleared(),
  );
  cdp.on("Runtime.bindingCalled", (event, session) => {
    const window = targets.windowOf(session);
    if (window && event.name === BRIDGE_BINDING)
      targets.bindingCalled(window, event.executionContextId, event.payload);
  });
  cdp.on("Fetch.requestPaused", (event, session) => {
    if (!session) targets.requestPaused(event);
  });
}

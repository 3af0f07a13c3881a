import { bridge } from "./bridge-client.ts";
import { panelApi } from "./panel-api.ts";

/** Lines kept while the bridge is down, sent in order once it is up; the oldest go first when full. */
const maxHeldLines = 200;
const held: string[] = [];
let watching = false;

/** A line that does not get through (the bridge went down meanwhile) is still on the browser console. */
function send(line: string): void {
  void panelApi.console(line);
}

function flush(): void {
  while (held.length > 0 && bridge.connected) send(held.shift()!);
}

/**
 * Prints one console line of the screen on the browser's console and on the
 * panel process's console. Lines printed while the bridge is down are sent
 * once it is up again.
 */
export function screenLog(line: string): void {
  console.log(line);
  if (!watching) {
    watching = true;
    bridge.onStatus((connected) => {
      if (connected) flush();
    });
  }
  if (bridge.connected && held.length === 0) {
    send(line);
    return;
  }
  held.push(line);
  if (held.length > maxHeldLines) held.shift();
  flush();
}

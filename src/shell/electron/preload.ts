// Exposes `launcher` to the sandboxed page through the context bridge.

import { contextBridge, ipcRenderer } from "electron";
import { bridgeArgument, EVENTS, type EventName, OPERATIONS, type OperationName } from "../../common/contract";

const launcher: Record<string, unknown> = { platform: process.platform };
for (const name of Object.keys(OPERATIONS) as OperationName[]) {
  launcher[name] = (given?: unknown) => {
    const arg = bridgeArgument(OPERATIONS[name], given);
    return arg === undefined ? ipcRenderer.invoke(name) : ipcRenderer.invoke(name, arg);
  };
}
for (const name of Object.keys(EVENTS) as EventName[]) {
  launcher[name] = (handler: (payload: unknown) => void) => {
    if (typeof handler !== "function") return undefined;
    // The page's handler gets the payload and nothing else (never the IPC event).
    const listener = (_event: unknown, payload: unknown) => handler(payload);
    ipcRenderer.on(name, listener);
    return EVENTS[name] ? () => ipcRenderer.removeListener(name, listener) : undefined;
  };
}
launcher.minimize = () => ipcRenderer.send("minimize");
launcher.close = () => ipcRenderer.send("close");

contextBridge.exposeInMainWorld("launcher", launcher);

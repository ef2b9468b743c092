/*
 * Checks which addresses count as the app's own page when that page lies on a Windows drive.
 * shellOnWindows builds a shell over a fake Electron and hands createWindow the page path, after
 * which isOwnPage is asked about each address in the table. Letter case of the drive and
 * percent-encoding must not matter, while another drive, a host in the address, another file name
 * or another scheme must give false.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { type ElectronApi, ElectronShell } from "./adapter";

// Just enough of Electron for a window whose page lies on a Windows drive.
function shellOnWindows(page: string): ElectronShell {
  class FakeBW extends EventEmitter {
    id = 1;
    webContents = new EventEmitter();
    setMenuBarVisibility() {}
    loadFile() {
      return Promise.resolve();
    }
  }
  // The cast goes through unknown because the fake has just these two members of the Electron API.
  const api = { BrowserWindow: FakeBW, app: new EventEmitter() } as unknown as ElectronApi;
  const shell = new ElectronShell(api, { appPath: "c:\\Veskar", preload: "p", platform: "win32" });
  shell.createWindow({
    page,
    width: 1000,
    height: 600,
    minWidth: 900,
    minHeight: 560,
    title: "t",
    backgroundColor: "#000",
    icon: "",
  });
  return shell;
}

describe("the own page on a Windows drive", () => {
  const page = "c:\\Users\\Иван\\AppData\\Local\\Programs\\Veskar\\resources\\app.asar\\dist\\ui\\index.html";
  const shell = shellOnWindows(page);

  it.each([
    // How the browser writes the page's address: drive letter in capitals, the rest percent-encoded.
    ["file:///C:/Users/%D0%98%D0%B2%D0%B0%D0%BD/AppData/Local/Programs/Veskar/resources/app.asar/dist/ui/index.html", true],
    ["file:///c:/Users/Иван/AppData/Local/Programs/Veskar/resources/app.asar/dist/ui/index.html", true],
    ["file:///D:/Users/Иван/AppData/Local/Programs/Veskar/resources/app.asar/dist/ui/index.html", false],
    ["file://evil.example/C:/Users/Иван/AppData/Local/Programs/Veskar/resources/app.asar/dist/ui/index.html", false],
    ["file:///C:/Users/Иван/AppData/Local/Programs/Veskar/resources/app.asar/dist/ui/other.html", false],
    ["https://evil.example/index.html", false],
  ])("%s → %s", (url, own) => {
    expect(shell.isOwnPage(url)).toBe(own);
  });
});

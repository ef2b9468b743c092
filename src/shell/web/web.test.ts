/*
 * Checks the building blocks of the web shell: finding a browser, building command lines for
 * dialogs and link handlers, preparing the page's HTML and content policy, and sealing secrets.
 * Environment, platform name and file test are passed in as arguments, so a Windows case can run
 * on Linux without touching the disk. One policy test does read the real src/ui/index.html, found
 * relative to the working directory. The secret box gets its keyring from a factory, here an
 * in-memory one or one that throws.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { onWindows } from "../../lib/testing/platform";
import { findBrowser } from "./browser";
import { contentPolicy, siteImageOrigin, withImageSources } from "./csp";
import { dialogArgs, findDialogTool } from "./dialogs";
import { createSecretBox, type KeyringEntry } from "./secrets";
import { injectBridge } from "./server";
import { systemOpenCommand } from "./system-open";

describe("finding the browser", () => {
  // Matches whole strings, so a path listed here must be spelled exactly as findBrowser builds it.
  // has() with no arguments means no file exists.
  const has =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);
  it("takes the setting first, then PATH, then the usual places", () => {
    expect(findBrowser("/opt/my/chrome", {}, "linux", has("/opt/my/chrome"))).toBe("/opt/my/chrome");
    // A setting that names a missing file ends the search: chromium is on PATH here, yet the
    // result is null.
    expect(findBrowser("/missing", { PATH: "/usr/bin" }, "linux", has("/usr/bin/chromium"))).toBeNull();
    // An empty setting moves on to PATH. The entry "relative" is passed over although
    // relative/chromium exists, and /usr/bin/chromium is chosen over /bin/google-chrome.
    expect(
      findBrowser(
        "",
        { PATH: "relative:/usr/bin:/bin" },
        "linux",
        has("/bin/google-chrome", "/usr/bin/chromium", "relative/chromium"),
      ),
    ).toBe("/usr/bin/chromium");
    // path.win32 gives backslashes on every host, which the exact match in has() needs when this
    // runs on Linux.
    const edge = path.win32.join("C:\\Program Files (x86)", "Microsoft\\Edge\\Application\\msedge.exe");
    expect(findBrowser("", { PATH: "", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" }, "win32", has(edge))).toBe(edge);
    expect(findBrowser("", { PATH: "" }, "linux", has())).toBeNull();
  });
});

describe("choosers", () => {
  it.skipIf(onWindows)("uses a dialog tool only in a graphical session", () => {
    // Every file exists for this call, so the missing DISPLAY alone makes it null.
    expect(findDialogTool({ PATH: "/usr/bin" }, () => true)).toBeNull();
    expect(findDialogTool({ PATH: "/usr/bin", DISPLAY: ":0" }, (p) => p === "/usr/bin/kdialog")).toEqual({
      kind: "kdialog",
      path: "/usr/bin/kdialog",
    });
  });
  it("passes titles and paths as single arguments, never through a shell", () => {
    const args = dialogArgs("zenity", { kind: "folder", title: "x; rm -rf ~ $(id)", defaultPath: "/home/p" });
    // The shell characters stay inside one array element and reach the tool as plain text. The
    // folder gains a trailing slash, /home/p to /home/p/, so that zenity starts inside it.
    expect(args).toEqual(["--file-selection", "--title=x; rm -rf ~ $(id)", "--directory", "--filename=/home/p/"]);
    // kdialog takes the start folder by position, before the filter. Without a defaultPath "."
    // fills that place, or "*.mrpack" would be read as the folder.
    expect(dialogArgs("kdialog", { kind: "file", filters: [{ name: "mrpack", extensions: ["mrpack"] }] })).toEqual([
      "--getopenfilename",
      ".",
      "*.mrpack",
    ]);
  });
  it("opens folders and links with the platform's handler", () => {
    expect(systemOpenCommand("win32", "https://a", true)).toEqual(["rundll32.exe", ["url.dll,FileProtocolHandler", "https://a"]]);
    expect(systemOpenCommand("linux", "/x & y", false)).toEqual(["xdg-open", ["/x & y"]]);
  });
});

describe("page serving", () => {
  it("puts the bridge in front of the page's scripts with a clean platform name", () => {
    const html = '<head><link rel="stylesheet" href="style.css"><script src="renderer.js" defer></script></head>';
    // Only letters and digits of this value survive, giving linuxscriptalert1script, so it cannot
    // close the attribute. The bridge tag has no defer and therefore runs before the deferred
    // renderer.js.
    const out = injectBridge(html, 'linux"><script>alert(1)</script>');
    expect(out).toBe(
      '<head><link rel="stylesheet" href="style.css"><script src="/__veskar/bridge.js" data-platform="linuxscriptalert1script"></script><script src="renderer.js" defer></script></head>',
    );
  });
  it("allows only the shell's own socket and the image hosts", () => {
    const csp = contentPolicy("http://127.0.0.1:4000");
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:4000");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe");
  });
  it.each([
    ["http://127.0.0.1:4433", "http://127.0.0.1:4433"],
    ["http://localhost:8080/api/", "http://localhost:8080"],
    ["https://api.example.org/v1", "https://api.example.org"],
    ["http://api.example.org", ""],
    ["http://192.168.1.5:80", ""],
    ["javascript:alert(1)", ""],
    ["not a url", ""],
    ["", ""],
  ])("shows pictures of the site API %j from %j", (siteApi, allowed) => {
    expect(siteImageOrigin({ siteApi })).toBe(allowed);
  });
  it("adds the site API's origin to the image sources of the header and of the page's own policy, and nothing else", () => {
    const html = readFileSync(path.resolve("src/ui/index.html"), "utf8");
    const declared = (page: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? "";
    const before = declared(html);
    const after = declared(withImageSources(html, "http://127.0.0.1:4433"));
    const imgOf = (policy: string) => policy.split("; ").find((d) => d.startsWith("img-src")) ?? "";
    const header = contentPolicy("http://127.0.0.1:4000", "http://127.0.0.1:4433");
    expect(imgOf(after)).toBe(`${imgOf(before)} http://127.0.0.1:4433`);
    // A browser enforces the header and the page's own policy together, so an image host missing
    // from either one would be blocked.
    expect(imgOf(header)).toBe(imgOf(after));
    // With img-src cut out of both policies the remainders must be equal, which shows that no
    // other directive moved.
    expect(after.replace(imgOf(after), "")).toBe(before.replace(imgOf(before), ""));
    expect(withImageSources(html, "")).toBe(html);
    // The build's own host is not named twice.
    expect(imgOf(contentPolicy("http://127.0.0.1:4000", "https://api.veskar.ru"))).toBe(imgOf(before));
  });
});

describe("secret box", () => {
  // The map outlives any single box, so a second box made from the same factory finds the key that
  // the first one stored.
  function keyring(): { factory: (s: string, a: string) => KeyringEntry; stored: Map<string, string> } {
    const stored = new Map<string, string>();
    return {
      stored,
      factory: (s, a) => ({
        getPassword: () => stored.get(`${s}/${a}`) ?? null,
        setPassword: (v) => void stored.set(`${s}/${a}`, v),
      }),
    };
  }
  it("seals with a key kept in the keyring and refuses tampered values", () => {
    const k = keyring();
    const box = createSecretBox(k.factory, () => {});
    const sealed = box.protect("session-token-42") as string;
    expect(sealed).not.toContain("session-token-42");
    expect(createSecretBox(k.factory, () => {}).unprotect(sealed)).toBe("session-token-42");
    const tampered = `${sealed.slice(0, -4)}AAAA`;
    expect(box.unprotect(tampered)).toBeNull();
    expect(box.unprotect("plain")).toBeNull();
  });
  it("stores nothing without a reachable keyring and says why once", () => {
    const reasons: string[] = [];
    const broken = () => ({
      getPassword: () => {
        throw new Error("Couldn't access platform storage\nStack backtrace: …");
      },
      setPassword: () => {},
    });
    const box = createSecretBox(broken, (r) => reasons.push(r));
    expect(box.protect("a")).toBeNull();
    expect(box.protect("b")).toBeNull();
    // Two failed calls leave one reason, cut to the first line of the error, without the
    // backtrace.
    expect(reasons).toEqual(["Couldn't access platform storage"]);
  });
});

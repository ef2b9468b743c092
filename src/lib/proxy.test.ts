import { describe, expect, it } from "vitest";
import { parseProxyUrl } from "./proxy";

describe("the proxy setting", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["127.0.0.1:8080", { protocol: "http", host: "127.0.0.1", port: 8080, origin: "http://127.0.0.1:8080" }],
    ["http://proxy.example", { protocol: "http", host: "proxy.example", port: 80 }],
    ["https://proxy.example", { protocol: "https", host: "proxy.example", port: 443, origin: "https://proxy.example" }],
    ["HTTPS://Proxy.Example:8443/", { protocol: "https", host: "proxy.example", port: 8443 }],
    ["http://proxy.example:3128/?x=1#frag", { protocol: "http", port: 3128 }],
    ["http://us%40er:p%3Ass%2Fw@127.0.0.1:9", { username: "us@er", password: "p:ss/w", origin: "http://127.0.0.1:9" }],
    ["user:secret@10.0.0.1:3128", { protocol: "http", username: "user", password: "secret", port: 3128 }],
  ])("%j", (text, expected) => {
    const parsed = parseProxyUrl(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it.each([
    ["socks5://127.0.0.1:1080", "Поддерживаются только HTTP/HTTPS-прокси"],
    ["ftp://proxy.example", "Поддерживаются только HTTP/HTTPS-прокси"],
    ["http://proxy.example/path", "В адресе прокси не должно быть пути"],
    ["http://exa mple:80", "Прокси указан неверно. Пример: http://127.0.0.1:8080"],
    ["http://:8080", "Прокси указан неверно. Пример: http://127.0.0.1:8080"],
  ])("%j fails with %j", (text, message) => {
    expect(() => parseProxyUrl(text)).toThrow(message);
  });

  it("never keeps the credentials in the origin", () => {
    expect(parseProxyUrl("http://a:b@h:1")?.origin).toBe("http://h:1");
  });
});

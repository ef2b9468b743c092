// The file host: a static store of byte bodies served by path (the CDN stand-in).

import type http from "node:http";
import { sendBytes } from "../frame";

export interface StoredFile {
  body: Buffer;
  contentType: string;
}

export class FileStore {
  private readonly files = new Map<string, StoredFile>();

  /** `urlPath` as it appears on the wire (already percent-encoded), starting with "/". */
  put(urlPath: string, body: Buffer, contentType = "application/octet-stream"): void {
    // A second put under the same path replaces the first.
    this.files.set(urlPath, { body, contentType });
  }

  get(urlPath: string): StoredFile | undefined {
    return this.files.get(urlPath);
  }

  delete(urlPath: string): void {
    this.files.delete(urlPath);
  }

  paths(): string[] {
    return [...this.files.keys()];
  }

  /**
   * An arrow property keeps its "this" when passed on detached, as the files service does with
   * store.handler.
   */
  readonly handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    // Drops the query but decodes nothing: "/a%2Bb.jar?x=1" finds the key "/a%2Bb.jar", not
    // "/a+b.jar".
    const urlPath = q < 0 ? raw : raw.slice(0, q);
    const file = this.files.get(urlPath);
    // Tested before the lookup result, so a POST to an unknown path gets 405, not 404.
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendBytes(res, 405, "method not allowed\n", "text/plain");
      return;
    }
    if (!file) {
      sendBytes(res, 404, "not found\n", "text/plain");
      return;
    }
    if (req.method === "HEAD") {
      // Announces the body's length without sending the body.
      res.writeHead(200, { "Content-Type": file.contentType, "Content-Length": file.body.length });
      res.end();
      return;
    }
    sendBytes(res, 200, file.body, file.contentType);
  };
}

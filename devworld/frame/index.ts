// The dev world's service frame: loopback HTTP(S) services with scripted faults and a CA
// that only the process handed `caPem` trusts.

import type http from "node:http";
import { Agent } from "undici";

export { type DevCertificates, devCertificates, generateDevCertificates } from "./certs";
export {
  type Fault,
  type FaultScript,
  type Handler,
  type Matcher,
  type RecordedRequest,
  type Service,
  type ServiceOptions,
  startService,
} from "./service";

/** A keep-alive client that trusts the dev CA and nothing else. */
export function trustingAgent(caPem: string): Agent {
  return new Agent({ connect: { ca: caPem } });
}

/** Answers a whole body with its length. */
export function sendBytes(res: http.ServerResponse, status: number, body: Buffer | string, contentType: string): void {
  const data = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": data.length });
  res.end(data);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  sendBytes(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}

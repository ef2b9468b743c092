// A throw-away certificate authority and one server certificate for 127.0.0.1 and localhost,
// made fresh at every dev-world start. Only a process that is handed `caPem` trusts it
// (an undici Agent with `connect: { ca }`); nothing is installed anywhere.

import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildCertificatesWithNodeCrypto } from "./x509";

const run = promisify(execFile);

export interface DevCertificates {
  /** The CA certificate, the only thing a client needs to trust the dev world. */
  caPem: string;
  /** The server certificate (signed by the CA) and its private key. */
  certPem: string;
  keyPem: string;
}

function ecKeyPem(): string {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

async function hasOpenssl(): Promise<boolean> {
  try {
    await run("openssl", ["version"], { timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

async function buildWithOpenssl(): Promise<DevCertificates> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-devca-"));
  try {
    const caKey = path.join(dir, "ca.key");
    const caCert = path.join(dir, "ca.pem");
    const key = path.join(dir, "server.key");
    const csr = path.join(dir, "server.csr");
    const cert = path.join(dir, "server.pem");
    const ext = path.join(dir, "server.ext");
    const keyPem = ecKeyPem();
    await fs.writeFile(caKey, ecKeyPem(), { mode: 0o600 });
    await fs.writeFile(key, keyPem, { mode: 0o600 });
    await fs.writeFile(
      ext,
      [
        "basicConstraints=critical,CA:FALSE",
        "keyUsage=critical,digitalSignature,keyEncipherment",
        "extendedKeyUsage=serverAuth",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "",
      ].join("\n"),
    );
    const opts = { timeout: 15000 };
    await run(
      "openssl",
      [
        "req",
        "-x509",
        "-new",
        "-key",
        caKey,
        "-subj",
        "/CN=Veskar dev world CA",
        "-days",
        "7",
        "-sha256",
        "-addext",
        "basicConstraints=critical,CA:TRUE,pathlen:0",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
        "-out",
        caCert,
      ],
      opts,
    );
    await run("openssl", ["req", "-new", "-key", key, "-subj", "/CN=localhost", "-out", csr], opts);
    await run(
      "openssl",
      [
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        caCert,
        "-CAkey",
        caKey,
        "-set_serial",
        `0x${Date.now().toString(16)}`,
        "-days",
        "7",
        "-sha256",
        "-extfile",
        ext,
        "-out",
        cert,
      ],
      opts,
    );
    return { caPem: await fs.readFile(caCert, "utf8"), certPem: await fs.readFile(cert, "utf8"), keyPem };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Makes a fresh CA and server certificate: with `openssl` when it is installed, else with node:crypto alone. */
export async function generateDevCertificates(options: { prefer?: "openssl" | "node" } = {}): Promise<DevCertificates> {
  if (options.prefer !== "node" && (await hasOpenssl())) return buildWithOpenssl();
  return buildCertificatesWithNodeCrypto();
}

let shared: Promise<DevCertificates> | null = null;

/** One set per process, so every service of a dev world (and every test in a file) shares one CA. */
export function devCertificates(): Promise<DevCertificates> {
  if (!shared) {
    shared = generateDevCertificates();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}

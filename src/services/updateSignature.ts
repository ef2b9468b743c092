// The release description is signed with the community's release key: Ed25519 over the version and
// every installer file's sha512 and size. The framework's own sha512 check then ties the downloaded
// bytes to what was signed, so a feed host alone cannot hand players an installer of its choosing.

import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";

export const SIGNATURE_FIELD = "veskarSignature";

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it. */
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export interface SignedFile {
  sha512: string;
  size: number;
}

export interface ReleaseInfo {
  version?: unknown;
  files?: unknown;
  [field: string]: unknown;
}

/** The exact bytes that are signed; any change of version, hash or size changes them. */
export function signedMessage(version: string, files: readonly SignedFile[]): Buffer {
  const lines = ["veskar-update-v1", version, ...files.map((f) => `${f.sha512}\t${f.size}`)];
  return Buffer.from(`${lines.join("\n")}\n`, "utf8");
}

/** The files of a release description, or null when one of them lacks a hash or a size. */
export function releaseFiles(info: ReleaseInfo): SignedFile[] | null {
  if (!Array.isArray(info.files) || info.files.length === 0) return null;
  const files: SignedFile[] = [];
  for (const entry of info.files) {
    if (!entry || typeof entry !== "object") return null;
    const { sha512, size } = entry as { sha512?: unknown; size?: unknown };
    if (typeof sha512 !== "string" || !/^[A-Za-z0-9+/=]{20,}$/.test(sha512)) return null;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
    files.push({ sha512, size });
  }
  return files;
}

/** A public key from its raw 32 bytes in base64. */
export function publicKeyFromBase64(raw: string): KeyObject | null {
  const bytes = Buffer.from(raw.trim(), "base64");
  if (bytes.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, bytes]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/** The raw public key (base64) of a private key in PEM form. */
export function rawPublicKey(privatePem: string): string {
  const der = createPublicKey(createPrivateKey(privatePem)).export({ format: "der", type: "spki" });
  return der.subarray(SPKI_PREFIX.length).toString("base64");
}

export function signRelease(info: ReleaseInfo, privatePem: string): string {
  const files = releaseFiles(info);
  if (typeof info.version !== "string" || !info.version || !files) {
    throw new Error("в описании выпуска нет версии или файлов с sha512 и размером");
  }
  return sign(null, signedMessage(info.version, files), createPrivateKey(privatePem)).toString("base64");
}

export type SignatureVerdict = "valid" | "missing" | "no-key" | "malformed" | "mismatch";

/** Checks the signature a release description carries against the built-in public key. */
export function verifyRelease(info: ReleaseInfo, publicKeyBase64: string): SignatureVerdict {
  const key = publicKeyBase64 ? publicKeyFromBase64(publicKeyBase64) : null;
  if (!key) return "no-key";
  const signature = info[SIGNATURE_FIELD];
  if (typeof signature !== "string" || !signature.trim()) return "missing";
  const files = releaseFiles(info);
  if (typeof info.version !== "string" || !info.version || !files) return "malformed";
  const bytes = Buffer.from(signature.trim(), "base64");
  if (bytes.length !== 64) return "malformed";
  try {
    return verify(null, signedMessage(info.version, files), key, bytes) ? "valid" : "mismatch";
  } catch {
    return "malformed";
  }
}

export type ReleaseKeyProblem = "empty" | "malformed";

/** What is wrong with a release public key (raw 32 bytes in base64), or null when it is usable. */
export function releaseKeyProblem(raw: string): ReleaseKeyProblem | null {
  const text = raw.trim();
  if (!text) return "empty";
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text) || !publicKeyFromBase64(text)) return "malformed";
  return null;
}

// A minimal X.509 writer (ECDSA P-256, SHA-256) for machines without `openssl`:
// just enough DER for a CA and one server certificate for 127.0.0.1 and localhost.

import { generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import type { DevCertificates } from "./certs";

/**
 * DER length: one byte below 128, otherwise 0x80 plus the byte count, then the length in
 * big-endian order. 300 (0x012c) becomes 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length precedes the content, so nested structures are built from the inside out.
 */
function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);
const octets = (b: Buffer) => tlv(0x04, b);
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, "utf8"));
/**
 * The leading byte tells how many low bits of the last byte are padding.
 */
const bits = (unused: number, b: Buffer) => tlv(0x03, Buffer.from([unused]), b);

/** A DER INTEGER, minimal as DER asks: a leading zero byte only before a set high bit (a random serial may start with zeros). */
export function int(value: Buffer | number): Buffer {
  // A number becomes a single byte, so only 0 to 255 fit; larger values need a buffer, read as
  // unsigned big-endian.
  let b = typeof value === "number" ? Buffer.from([value]) : value;
  // 00 00 92 loses one zero and stops at 00 92, because dropping the other would make the value
  // negative. A lone 00 stays.
  while (b.length > 1 && b[0] === 0 && !(b[1] & 0x80)) b = b.subarray(1);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted: string): Buffer {
  // The first two arcs share one byte: 2.5 gives 40 * 2 + 5 = 85 (0x55).
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    // Base 128, with the high bit set on each byte but the last: 840 = 6 * 128 + 72 becomes 86 48.
    const group: number[] = [n & 0x7f];
    for (let v = n >>> 7; v > 0; v >>>= 7) group.unshift((v & 0x7f) | 0x80);
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * The year has two digits, and X.509 reads 50 to 99 as 19xx, so dates are valid only through 2049.
 */
function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, "0");
  const s = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(s, "ascii"));
}

const name = (cn: string) => seq(set(seq(oid("2.5.4.3"), utf8(cn))));
const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));

/**
 * The critical flag is left out when false, since DER omits default values.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

function certificate(opts: {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  extensions: Buffer[];
}): string {
  const serial = randomBytes(8);
  // Clearing the top bit keeps the serial positive within its 8 bytes.
  serial[0] &= 0x7f;
  const now = Date.now();
  // X.509 fixes this field order. Version value 2 means v3, which extensions require. Validity
  // starts a minute back, so a client clock slightly behind still accepts the certificate.
  const tbs = seq(
    tlv(0xa0, int(2)),
    int(serial),
    ECDSA_SHA256,
    name(opts.issuer),
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 7 * 86_400_000))),
    name(opts.subject),
    opts.publicKey.export({ type: "spki", format: "der" }),
    tlv(0xa3, seq(...opts.extensions)),
  );
  // The signature covers exactly these bytes, so the same buffer is embedded below. Node returns
  // ECDSA signatures in DER form, as X.509 expects.
  const signature = sign("sha256", tbs, opts.signingKey);
  const der = seq(tbs, ECDSA_SHA256, bits(0, signature));
  const b64 = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
}

export function buildCertificatesWithNodeCrypto(): DevCertificates {
  const ca = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const server = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const caName = "Veskar dev world CA";
  // Self-signed: subject and issuer are equal and the CA signs its own key. The path length of 0
  // lets it issue server certificates but no further CAs.
  const caPem = certificate({
    subject: caName,
    issuer: caName,
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension("2.5.29.19", true, seq(bool(true), int(0))),
      // keyCertSign | cRLSign
      extension("2.5.29.15", true, bits(1, Buffer.from([0x06]))),
    ],
  });
  // Tags 0x87 and 0x82 mark an IP address, as four raw bytes, and a DNS name.
  const san = seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from("localhost", "ascii")));
  // The issuer must equal the CA's subject for the chain to link. An empty basic-constraints
  // sequence means "not a CA". In 0xa0 (1010 0000) the low 5 bits are unused.
  const certPem = certificate({
    subject: "localhost",
    issuer: caName,
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension("2.5.29.19", true, seq()),
      // digitalSignature | keyEncipherment
      extension("2.5.29.15", true, bits(5, Buffer.from([0xa0]))),
      extension("2.5.29.37", false, seq(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", false, san),
    ],
  });
  const keyPem = server.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return { caPem, certPem, keyPem };
}

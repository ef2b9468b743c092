// Name resolution for sockets that must reach only the internet: an address taken from a
// downloaded file (a shared modpack, for one) must not lead the launcher to its own loopback
// servers or the devices of the player's network through a name that resolves there.

import dns from "node:dns";
import type { LookupFunction } from "node:net";
import type { FailureKind } from "./failure";
import { isPrivateHost } from "./urls";

/**
 * An address the launcher may fetch when it came from outside (a shared pack, a Modrinth answer):
 * https to a host that does not name this machine or its network; in local test mode any https.
 * Names are checked again when they resolve (`publicOnlyLookup`).
 */
export function isPublicHttpsUrl(url: URL, localTest: boolean): boolean {
  return url.protocol === "https:" && (localTest || !isPrivateHost(url.hostname));
}

export class PrivateAddressError extends Error {
  readonly kind: FailureKind = "unsafe";
  readonly code = "EPRIVATEADDR";
  constructor(host: string) {
    super(`адрес ${host} в локальной сети`);
    this.name = "PrivateAddressError";
  }
}

/** Refuses names resolving to a private address; the literal host is checked by the caller (`isPrivateHost`). */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) {
      callback(err, "", 0);
      return;
    }
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => isPrivateHost(a.address))) {
      callback(new PrivateAddressError(hostname), "", 0);
      return;
    }
    if (options.all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    else callback(null, list[0].address, list[0].family);
  });
};

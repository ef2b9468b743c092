// Fabric Meta stand-in (API version 2) with the Fabric Maven beside it:
//   GET /v2/versions/loader/{minecraft}                          loader list, newest first
//   GET /v2/versions/loader/{minecraft}/{loader}/profile/json    the loader's version profile
//   GET /maven/{group path}/{artifact}/{version}/{artifact}-{version}.jar
// Shaped like the real answers; the jars are small generated archives with real hashes.

import { createHash } from "node:crypto";
import type http from "node:http";
import { SUPPORTED_VERSIONS } from "../../src/common/versions";
import { sendBytes, sendJson } from "../frame";
import { writeZip } from "../lib/zip";
import type { DevServiceModule } from "../world";

export const KNOT_CLIENT = "net.fabricmc.loader.impl.launch.knot.KnotClient";
export const KNOT_SERVER = "net.fabricmc.loader.impl.launch.knot.KnotServer";
/**
 * The blanks belong to the value. The profile sends it as one element of the jvm list, so trimming
 * it or splitting it at spaces would change the argument.
 */
export const FABRIC_JVM_ARG = "-DFabricMcEmu= net.minecraft.client.main.Main ";
/**
 * Order matters: loaderList derives the build numbers from the position, so the newest entry has
 * to come first.
 */
export const DEFAULT_LOADERS: readonly LoaderEntry[] = [
  { version: "0.16.10", stable: true },
  { version: "0.16.9", stable: true },
];
const COMMON_LIBRARIES = ["org.ow2.asm:asm:9.7.1", "net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7"];
const TIME = "2025-02-19T04:45:40+0000";

export interface LoaderEntry {
  version: string;
  stable: boolean;
}

export interface FabricMetaApi {
  /** The loader list of one Minecraft version (newest first); an empty list is served as []. */
  setLoaders(minecraft: string, loaders: LoaderEntry[]): void;
  /** Replaces the profile answer of one loader: a value goes out as JSON, a string exactly as given. */
  setProfile(minecraft: string, loader: string, body: unknown): void;
  /**
   * Drops the loader and profile overrides and also empties the recorded Maven hits.
   */
  reset(): void;
  /** Maven paths served so far by the loader libraries. */
  mavenHits(): string[];
}

/**
 * Turns "net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7" into
 * "net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar". The "+"
 * stays plain because the route compares this path with decoded segments.
 */
function mavenPath(coordinate: string): string {
  const [group, artifact, version] = coordinate.split(":");
  return `${group.replace(/\./g, "/")}/${artifact}/${version}/${artifact}-${version}.jar`;
}

/** A tiny jar whose bytes depend only on the coordinate. */
function libraryJar(coordinate: string): Buffer {
  const [, artifact, version] = coordinate.split(":");
  return writeZip([
    {
      name: "META-INF/MANIFEST.MF",
      data: `Manifest-Version: 1.0\r\nImplementation-Title: ${artifact}\r\nImplementation-Version: ${version}\r\n\r\n`,
    },
  ]);
}

/**
 * Builds the jar just to measure it. The digests hold for the download because the Maven route
 * calls libraryJar again with the same coordinate and gets the same bytes.
 */
function hashed(coordinate: string, url: string) {
  const jar = libraryJar(coordinate);
  const digest = (a: string) => createHash(a).update(jar).digest("hex");
  return {
    md5: digest("md5"),
    name: coordinate,
    sha1: digest("sha1"),
    sha256: digest("sha256"),
    sha512: digest("sha512"),
    size: jar.length,
    url,
  };
}

/**
 * Each call has its own overrides and hit list, held in closures that the handler and the api
 * share; a change through the api therefore shows in the next answer.
 */
export function createFabricMeta() {
  let loaders = new Map<string, LoaderEntry[]>();
  let profiles = new Map<string, unknown>();
  const hits: string[] = [];

  // An override wins even when it is an empty list, since ?? falls through only on a missing
  // entry. Without one, a supported version gets the defaults and an unknown version gets no
  // loaders.
  const loadersOf = (minecraft: string): LoaderEntry[] =>
    loaders.get(minecraft) ?? (SUPPORTED_VERSIONS.includes(minecraft) ? [...DEFAULT_LOADERS] : []);

  function launcherMeta(maven: string) {
    return {
      libraries: { client: [], common: COMMON_LIBRARIES.map((c) => hashed(c, maven)), development: [], server: [] },
      mainClass: { client: KNOT_CLIENT, server: KNOT_SERVER },
      min_java_version: 8,
      version: 2,
    };
  }

  function loaderList(minecraft: string, maven: string) {
    // Build numbers count down along the list: with two loaders the first gets 2 and the last gets
    // 1.
    return loadersOf(minecraft).map((l, i, all) => ({
      loader: {
        separator: ".",
        build: all.length - i,
        maven: `net.fabricmc:fabric-loader:${l.version}`,
        version: l.version,
        stable: l.stable,
      },
      intermediary: { maven: `net.fabricmc:intermediary:${minecraft}`, version: minecraft, stable: true },
      launcherMeta: launcherMeta(maven),
    }));
  }

  // The common libraries come with digests and sizes, while the intermediary and the loader are
  // given by name and url alone, so a client has to work out their path from the coordinate.
  function profile(minecraft: string, loader: string, maven: string) {
    return {
      id: `fabric-loader-${loader}-${minecraft}`,
      inheritsFrom: minecraft,
      releaseTime: TIME,
      time: TIME,
      type: "release",
      mainClass: KNOT_CLIENT,
      arguments: { game: [], jvm: [FABRIC_JVM_ARG] },
      libraries: [
        ...COMMON_LIBRARIES.map((c) => hashed(c, maven)),
        { name: `net.fabricmc:intermediary:${minecraft}`, url: maven },
        { name: `net.fabricmc:fabric-loader:${loader}`, url: maven },
      ],
    };
  }

  /** Every coordinate a served profile may name. */
  function knownCoordinates(): Set<string> {
    // A fresh Set, so the additions below don't reach the shared constant.
    const out = new Set(COMMON_LIBRARIES);
    // Versions known only through setLoaders count too; otherwise their profiles would name an
    // intermediary jar that the Maven route answers with 404.
    const versions = new Set([...SUPPORTED_VERSIONS, ...loaders.keys()]);
    for (const mc of versions) {
      out.add(`net.fabricmc:intermediary:${mc}`);
      for (const l of loadersOf(mc)) out.add(`net.fabricmc:fabric-loader:${l.version}`);
    }
    return out;
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // "json" is a marker for sendJson, not a content type; other values are passed on as the
    // content type.
    const [status, body, type] = route(req);
    if (type === "json") sendJson(res, status, body);
    else sendBytes(res, status, body as Buffer | string, type);
  };

  const route = (req: http.IncomingMessage): [number, unknown, string] => {
    const url = new URL(req.url ?? "/", "http://x");
    // Takes host and port from the request, so the library addresses lead back to the address the
    // client used.
    const maven = `https://${req.headers.host}/maven/`;
    if (req.method !== "GET") return [405, { code: 405, error: "method not allowed" }, "json"];
    // Splits before decoding, so an encoded slash stays inside its segment.
    // "/v2/versions/loader/26.3" gives four segments, the last being the Minecraft version.
    const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);

    if (segments[0] === "maven") {
      const rel = segments.slice(1).join("/");
      // Looks the path up among the known coordinates instead of parsing it, so a jar is generated
      // just for names a profile may contain.
      const coordinate = [...knownCoordinates()].find((c) => mavenPath(c) === rel);
      if (!coordinate) return [404, "not found\n", "text/plain"];
      // Recorded after the lookup, so misses leave no trace; repeated downloads appear repeatedly,
      // in decoded form.
      hits.push(rel);
      return [200, libraryJar(coordinate), "application/java-archive"];
    }
    if (segments[0] !== "v2" || segments[1] !== "versions" || segments[2] !== "loader") {
      return [404, { code: 404, error: "not found" }, "json"];
    }
    const minecraft = segments[3] ?? "";
    if (segments.length === 4) return [200, loaderList(minecraft, maven), "json"];
    if (segments.length === 7 && segments[5] === "profile" && segments[6] === "json") {
      const loader = segments[4];
      // Must match the key built in setProfile.
      const key = `${minecraft}\n${loader}`;
      // Checked before the loader list, so an override also works for a loader that is not listed.
      // Using has() lets a stored null count as an answer.
      if (profiles.has(key)) {
        const body = profiles.get(key);
        // Skips JSON encoding, which makes it possible to serve a deliberately malformed profile.
        if (typeof body === "string") return [200, body, "application/json"];
        return [200, body, "json"];
      }
      if (!loadersOf(minecraft).some((l) => l.version === loader)) {
        return [400, "no mapping found\n", "text/plain"];
      }
      return [200, profile(minecraft, loader, maven), "json"];
    }
    return [404, { code: 404, error: "not found" }, "json"];
  };

  const api: FabricMetaApi = {
    setLoaders(minecraft, list) {
      // Copies the entries, so later changes to the caller's objects don't alter what is served.
      loaders.set(
        minecraft,
        list.map((l) => ({ ...l })),
      );
    },
    setProfile(minecraft, loader, body) {
      profiles.set(`${minecraft}\n${loader}`, body);
    },
    reset() {
      // The maps are replaced but the hit list is a const and is emptied in place; the closures
      // read these same variables and see the cleared state at once.
      loaders = new Map();
      profiles = new Map();
      hits.length = 0;
    },
    mavenHits: () => [...hits],
  };
  return { handler, api, profile, loaderList };
}

export const fabricService: DevServiceModule<FabricMetaApi> = {
  name: "fabric",
  https: true,
  setup() {
    const meta = createFabricMeta();
    return {
      handler: meta.handler,
      api: meta.api,
      // The address is read here because it comes from the started service. It includes /v2, which
      // the route expects as the first segment.
      started: (service) => ({ VESKAR_FABRIC_META: `${service.url}/v2` }),
    };
  },
};

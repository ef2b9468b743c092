// Types shared by the dev world's entry and its services.

import type { ModSizes } from "./files/modset";
import type { DevCertificates, Handler, Service } from "./frame";

export interface DevWorldOptions {
  /** Working folder; a fresh temporary one (removed at stop) when not given. */
  root?: string;
  /** Start only these services (by name). */
  only?: string[];
  /** Extra services, e.g. from a test. */
  extra?: DevServiceModule<unknown>[];
  /** Serve the https services over HTTP/2 as well (benchmarks). */
  http2?: boolean;
  /** Demo mod jars: a few KiB each ("small", the default) or about their real sizes. */
  modSizes?: ModSizes;
  /** Ports to take where they are free, by service name (the demo reuses the last run's). */
  ports?: Record<string, number>;
}

export interface DevWorldContext {
  /** A private working folder of this dev world (manifest, generated files). */
  root: string;
  certificates: DevCertificates;
  /** The CA certificate as a file, for processes that take it by path (VESKAR_EXTRA_CA). */
  caFile: string;
  /** Base addresses of the services started so far, by name. */
  urls: Record<string, string>;
  /** The control objects of the services started so far, by name. */
  apis: Record<string, unknown>;
  options: DevWorldOptions;
}

export interface DevServiceInstance<Api = unknown> {
  handler: Handler;
  /** Runs once the service listens; returns the VESKAR_* variables that point the launcher at it. */
  started?(
    service: Service,
    ctx: DevWorldContext,
  ): Promise<Record<string, string> | undefined> | Record<string, string> | undefined;
  /** What tests use to steer the service. */
  api?: Api;
}

export interface DevServiceModule<Api = unknown> {
  name: string;
  https?: boolean;
  setup(ctx: DevWorldContext): Promise<DevServiceInstance<Api>> | DevServiceInstance<Api>;
}

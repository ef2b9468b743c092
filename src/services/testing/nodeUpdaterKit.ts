// electron-updater's Windows updater run in plain Node: our own app adapter (a packaged build whose
// app-update.yml names the dev world's feed) and an HTTP executor on node:https that trusts the dev
// CA. Everything between the feed and "update-downloaded" is the framework's own code.

import { promises as fs } from "node:fs";
import type { RequestOptions } from "node:https";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { configureRequestOptions, configureRequestUrl, HttpExecutor } from "builder-util-runtime";
import { NsisUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";

/**
 * Supplies the transport the base executor leaves to its subclass. The inherited download code
 * opens its connections through `createRequest`, so installer requests use the same certificate as
 * feed requests.
 */
class NodeHttpExecutor extends HttpExecutor<ReturnType<typeof https.request>> {
  constructor(private readonly ca: string) {
    super();
  }

  createRequest(options: RequestOptions, callback: (response: unknown) => void): ReturnType<typeof https.request> {
    // `ca` comes after the spread, so it wins over a value in `options`. Node replaces its default
    // root list with it, so hosts signed by public authorities fail here.
    return https.request({ ...options, ca: this.ca }, callback);
  }

  download(url: URL, destination: string, options: Parameters<HttpExecutor<never>["downloadToBuffer"]>[1]): Promise<string> {
    // The promise is tied to the cancellation token: cancelling rejects it, and `onCancel` lets
    // the download code register how to abort the request.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers || undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface NodeUpdater {
  updater: NsisUpdater;
  installs: { isSilent?: boolean; isForceRunAfter?: boolean }[];
  root: string;
  dispose(): Promise<void>;
}

export async function nodeUpdater(options: {
  feedUrl: string;
  ca: string;
  version: string;
  /** false: a development run, which checks only when the policy forces the development configuration. */
  packaged?: boolean;
}): Promise<NodeUpdater> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-updater-"));
  const configPath = path.join(root, "app-update.yml");
  await fs.writeFile(configPath, `provider: generic\nurl: ${options.feedUrl}\nupdaterCacheDirName: veskar-launcher-updater\n`);
  const app: AppAdapter = {
    version: options.version,
    name: "Veskar Launcher",
    isPackaged: options.packaged ?? true,
    appUpdateConfigPath: configPath,
    userDataPath: path.join(root, "userData"),
    baseCachePath: path.join(root, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
  const updater = new NsisUpdater(null, app);
  (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor(options.ca);
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  updater.logger = null;
  const installs: NodeUpdater["installs"] = [];
  // Installing would start the downloaded .exe; the test records the call instead.
  updater.quitAndInstall = (isSilent?: boolean, isForceRunAfter?: boolean) => {
    installs.push({ isSilent, isForceRunAfter });
  };
  return { updater, installs, root, dispose: () => fs.rm(root, { recursive: true, force: true }) };
}

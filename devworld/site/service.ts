// The community site stand-in as a dev-world service. Over plain http (the dev world's default)
// the launcher runs in local test mode; over https with the dev certificate it takes the
// production paths (Telegram and browser sign-in instead of the local test sign-in).

import { type DevCertificates, type Service, startService } from "../frame";
import { iconPng } from "../lib/png";
import type { TexturesApi } from "../skins/service";
import type { DevServiceModule } from "../world";
import { createSiteHandler, type SiteAnswer, type SiteRequest } from "./handler";
import { newPlayer, type SitePlayer, SiteState } from "./state";

export const LOGIN_PAGE_PATH = "/launcher/login";

/** Icons of the other kinds: an inline picture, and an https one from another host of the dev world. */
export function addWardrobeIcons(state: SiteState, textures?: TexturesApi): void {
  const set = (id: string, url: string) => {
    const item = state.catalog.find((i) => i.id === id);
    if (item) item.iconUrl = url;
  };
  set("wings_ember", `data:image/png;base64,${iconPng(32, [139, 92, 246]).toString("base64")}`);
  if (textures) set("acc_monocle", textures.add(iconPng(32, [132, 204, 22])));
}

export interface SiteApi {
  state: SiteState;
  /** Every request the site saw, with headers and body. */
  requests: SiteRequest[];
  /** Requests of one route, e.g. "GET /api/session". */
  requestsTo(route: string): SiteRequest[];
  /** Replaces a route's answer ("GET /api/user/inventory"); returns a remover. */
  answer(route: string, answer: SiteAnswer): () => void;
  clearAnswers(): void;
  /** The bot confirms the newest (or the given) pending sign-in. */
  confirm(token?: string): boolean;
  expire(token?: string): boolean;
  newPlayer(nick: string, extra?: Partial<SitePlayer>): SitePlayer;
  baseUrl: string;
  loginPageUrl: string;
}

export function createSite() {
  const state = new SiteState();
  const requests: SiteRequest[] = [];
  const answers = new Map<string, SiteAnswer>();
  const api: SiteApi = {
    state,
    requests,
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    answer(route, answer) {
      answers.set(route, { ...answer });
      return () => answers.delete(route);
    },
    clearAnswers: () => answers.clear(),
    confirm: (token) => state.confirm(token),
    expire: (token) => state.expire(token),
    newPlayer,
    baseUrl: "",
    loginPageUrl: "",
  };
  const handler = createSiteHandler(state, { requests, answers, baseUrl: () => api.baseUrl });
  const attach = (service: Service) => {
    api.baseUrl = service.url;
    api.loginPageUrl = `${service.url}${LOGIN_PAGE_PATH}`;
  };
  return { api, handler, attach };
}

/** Starts the site on its own (tests): http for local test mode, https for the production paths. */
export async function startSite(options: { https?: boolean; certificates?: DevCertificates } = {}) {
  const site = createSite();
  const service = await startService({
    name: "site",
    https: options.https,
    handler: site.handler,
    certificates: options.certificates,
  });
  site.attach(service);
  return { api: site.api, service, url: service.url, stop: () => service.stop() };
}

export const siteService: DevServiceModule<SiteApi> = {
  name: "site",
  https: false,
  setup() {
    const site = createSite();
    return {
      handler: site.handler,
      api: site.api,
      started(service, ctx) {
        site.attach(service);
        addWardrobeIcons(site.api.state, ctx.apis.textures as TexturesApi | undefined);
        return { VESKAR_SITE_API: service.url, VESKAR_LOGIN_URL: `${service.url}${LOGIN_PAGE_PATH}` };
      },
    };
  },
};

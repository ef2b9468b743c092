// A page with the real screens and a stand-in 3D viewer: skinview3d's own player model (plain
// three.js objects, no WebGL) with recorded skin loads and disposal.

import { PlayerObject } from "skinview3d";
import type { Mesh } from "three";
import type { Page } from "../page";
import { SCREENS } from "../screens/list";
import { COSMETIC_MESH } from "../screens/wardrobe/meshes";
import { useViewerFactory } from "../services/skin/pageSkin";
import type { StageLayout, ViewerLike } from "../services/skin/stage";
import { type Started, type StartOptions, start } from "./pageRig";

export interface FakeViewer extends ViewerLike {
  canvasId: string;
  layout: StageLayout;
  loads: string[];
  disposed: boolean;
  renders: number;
}

export interface ViewerControl {
  viewers: FakeViewer[];
  /** Sources the viewer refuses to load (as a texture of a wrong size). */
  refuse: Set<string>;
  /** The viewer cannot be made at all (no WebGL). */
  noWebGl: boolean;
  /** Cosmetic meshes on a viewer's model. */
  cosmetics(viewer: FakeViewer): Mesh[];
}

export function viewerControl(): ViewerControl & { install(page: Page): void } {
  const control = {
    viewers: [] as FakeViewer[],
    refuse: new Set<string>(),
    noWebGl: false,
    cosmetics(viewer: FakeViewer) {
      const found: Mesh[] = [];
      viewer.playerObject.traverse((node) => {
        if (node.name === COSMETIC_MESH) found.push(node as Mesh);
      });
      return found;
    },
    install(page: Page) {
      useViewerFactory(page, (canvas, layout) => {
        if (control.noWebGl) throw new Error("Error creating WebGL context.");
        const viewer: FakeViewer = {
          canvasId: canvas.id,
          layout,
          loads: [],
          disposed: false,
          renders: 0,
          renderPaused: false,
          playerObject: new PlayerObject() as unknown as ViewerLike["playerObject"],
          async loadSkin(source: string) {
            viewer.loads.push(source);
            if (control.refuse.has(source)) throw new Error("Bad skin size: 64x48");
          },
          render() {
            viewer.renders++;
          },
          dispose() {
            viewer.disposed = true;
          },
        };
        control.viewers.push(viewer);
        return viewer;
      });
    },
  };
  return control;
}

export const SIGNED_IN_AUTH = {
  loggedIn: true,
  playerName: "Alex_01",
  playerUUID: "0f0e0d0c-0b0a-3908-8706-050403020100",
  licensed: false,
  maskedToken: "••••",
  loginUrl: "",
};

export interface SkinStarted extends Started {
  viewers: ReturnType<typeof viewerControl>;
}

/** Starts the page with every screen, signed in unless `auth` says otherwise. */
export function startWithViewer(options: StartOptions & { auth?: Record<string, unknown>; noWebGl?: boolean } = {}): SkinStarted {
  const viewers = viewerControl();
  viewers.noWebGl = options.noWebGl === true;
  const started = start({
    ...options,
    program(fake) {
      fake.answer("getSettings", { ok: true, auth: { ...SIGNED_IN_AUTH, ...options.auth } });
      options.program?.(fake);
    },
    screens: [...SCREENS, { name: "test-viewer", wire: (page) => viewers.install(page) }, ...(options.screens ?? [])],
  });
  return { ...started, viewers };
}

/** Lets chained answers settle. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

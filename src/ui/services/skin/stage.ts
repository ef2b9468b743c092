// The 3D stage of the Profile and Wardrobe screens: one skin viewer at a time for the whole page,
// created when a screen shows and disposed, WebGL context included, when it hides.

import { SkinViewer } from "skinview3d";
import type { Object3D } from "three";
import { drawFlatSkin, type FlatSkinLayout, loadSkinPicture } from "./flat";

export interface StageLayout {
  width: number;
  height: number;
  zoom: number;
  rotateSpeed: number;
  /** Moves the model down this many model units, to leave room for what it wears on its head. */
  lower: number;
}

export const PROFILE_STAGE: StageLayout = { width: 300, height: 400, zoom: 0.9, rotateSpeed: 0.45, lower: 0 };
export const WARDROBE_STAGE: StageLayout = { width: 320, height: 420, zoom: 0.82, rotateSpeed: 0.4, lower: 3 };
export const STAGE_FOV = 42;
export const GLOBAL_LIGHT = 2.6;
export const CAMERA_LIGHT = 0.55;

/** What the screens use of a skin viewer; the real one is skinview3d's, tests hand in their own. */
export interface ViewerLike {
  loadSkin(source: string): Promise<void> | void;
  render(): void;
  renderPaused: boolean;
  dispose(): void;
  /** The player model: `skin.head` and `skin.body` with their layer meshes. */
  readonly playerObject: Object3D & {
    skin: { head: Object3D & { innerLayer: Object3D }; body: Object3D & { innerLayer: Object3D } };
  };
}

export type ViewerFactory = (canvas: HTMLCanvasElement, layout: StageLayout) => ViewerLike;

export const skinViewerFactory: ViewerFactory = (canvas, layout) => {
  const viewer = new SkinViewer({
    canvas,
    width: layout.width,
    height: layout.height,
    fov: STAGE_FOV,
    zoom: layout.zoom,
    enableControls: true,
  });
  // The model turns by itself unless the system asks for less motion; dragging still turns it.
  viewer.autoRotate = !canvas.ownerDocument.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  viewer.autoRotateSpeed = layout.rotateSpeed;
  viewer.controls.enablePan = false;
  viewer.globalLight.intensity = GLOBAL_LIGHT;
  viewer.cameraLight.intensity = CAMERA_LIGHT;
  viewer.playerWrapper.position.y = -layout.lower;
  const dispose = viewer.dispose.bind(viewer);
  // Disposing leaves the context alive until the canvas is collected; let it go now.
  (viewer as unknown as ViewerLike).dispose = () => {
    dispose();
    viewer.renderer.forceContextLoss();
  };
  return viewer as unknown as ViewerLike;
};

export interface OpenStage {
  readonly viewer: ViewerLike;
  readonly owner: string;
}

export interface StageSlot {
  /** Opens a viewer on the canvas of `canvasId` for `owner`, closing whatever viewer was open. Throws when none can be made. */
  open(owner: string, doc: Document, canvasId: string, layout: StageLayout): OpenStage;
  /** Disposes the owner's viewer, if it has the open one. */
  close(owner: string): void;
  current(): OpenStage | null;
}

/** A fresh canvas in place of one whose context was released: a lost context never comes back. */
function freshCanvas(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const fresh = canvas.cloneNode(false) as HTMLCanvasElement;
  canvas.replaceWith(fresh);
  return fresh;
}

export function createStageSlot(factory: ViewerFactory): StageSlot {
  let open: (OpenStage & { canvas: HTMLCanvasElement }) | null = null;

  function close(owner: string): void {
    if (!open || open.owner !== owner) return;
    const { viewer, canvas } = open;
    open = null;
    try {
      viewer.dispose();
    } finally {
      freshCanvas(canvas);
    }
  }

  return {
    open(owner, doc, canvasId, layout) {
      if (open) close(open.owner);
      const canvas = doc.getElementById(canvasId) as HTMLCanvasElement | null;
      if (canvas?.tagName !== "CANVAS") throw new Error(`нет холста ${canvasId}`);
      let viewer: ViewerLike;
      try {
        viewer = factory(canvas, layout);
      } catch (err) {
        // A refused context may still have marked the canvas; the next try gets a clean one.
        freshCanvas(canvas);
        throw err;
      }
      open = { owner, viewer, canvas };
      return open;
    },
    close,
    current: () => open,
  };
}

export interface ScreenStageOptions {
  slot: StageSlot;
  owner: string;
  doc: Document;
  canvasId: string;
  layout: StageLayout;
  /** The screen shows now: a viewer is made only then. */
  visible(): boolean;
  /** The viewer could not be made, or its context was lost; it is not tried again. */
  onFail(err: unknown): void;
  /** Without a viewer the skin is drawn flat, front and back, on this 2D canvas in the same stage. */
  flat?: { canvasId: string; layout: FlatSkinLayout; source(): string };
}

export const FLAT_NOTE = "3D недоступен: скин спереди и сзади";
export const NO_PREVIEW = "3D-просмотр недоступен";

/** One screen's use of the slot: its viewer while it has one, made on demand, given up after one failure. */
export function createScreenStage(o: ScreenStageOptions) {
  let failed = false;
  let flatDrawn = "";
  /** The flat picture in place of the 3D one; drawn again only when the skin changed. */
  async function showFlat(): Promise<void> {
    const flat = o.flat;
    const canvas = flat ? (o.doc.getElementById(flat.canvasId) as HTMLCanvasElement | null) : null;
    if (!flat || !canvas) return;
    const stage = canvas.parentElement;
    stage?.classList.add("flat");
    const note = stage?.querySelector(".stage-note");
    if (note) note.textContent = FLAT_NOTE;
    canvas.hidden = false;
    const threeD = o.doc.getElementById(o.canvasId);
    if (threeD) threeD.hidden = true;
    const source = flat.source();
    if (source === flatDrawn) return;
    flatDrawn = source;
    try {
      const img = await loadSkinPicture(o.doc, source);
      if (flatDrawn === source) drawFlatSkin(canvas, img, flat.layout);
    } catch {
      // A skin that does not load leaves the last picture; the screen says what failed.
      flatDrawn = "";
    }
  }
  function viewer(): ViewerLike | null {
    const open = o.slot.current();
    return open && open.owner === o.owner ? open.viewer : null;
  }
  function ensure(): ViewerLike | null {
    const existing = viewer();
    if (existing) {
      existing.renderPaused = false;
      return existing;
    }
    if (failed) {
      if (o.visible()) void showFlat();
      return null;
    }
    if (!o.doc.getElementById(o.canvasId) || !o.visible()) return null;
    let made: ViewerLike;
    try {
      made = o.slot.open(o.owner, o.doc, o.canvasId, o.layout).viewer;
    } catch (err) {
      failed = true;
      o.onFail(err);
      void showFlat();
      return null;
    }
    // A context the system takes away (a driver reset) ends the preview; our own disposal is not that.
    o.doc.getElementById(o.canvasId)?.addEventListener(
      "webglcontextlost",
      () => {
        if (viewer() !== made) return;
        failed = true;
        o.slot.close(o.owner);
        o.onFail(new Error("WebGL context lost"));
        void showFlat();
      },
      { once: true },
    );
    return made;
  }
  return {
    viewer,
    ensure,
    close: () => o.slot.close(o.owner),
    failed: () => failed,
    /** Draws the flat picture again after the skin changed (only while there is no viewer). */
    redrawFlat: () => (failed ? showFlat() : Promise.resolve()),
  };
}

// Watches the page's WebGL use from outside: every context made, and how many GPU objects
// (buffers, textures, programs, vertex arrays) are alive.

import type { Page } from "playwright-core";

export interface GlWatch {
  contexts: number;
  lost: number;
  /** GPU objects alive in the contexts that are not lost. */
  live: number;
}

/** Runs in the page before its scripts. */
export function watchWebGl(): void {
  // Per context: a lost context frees its objects without any delete call.
  const w = window as unknown as { __gl: { contexts: unknown[]; live: Map<unknown, number> } };
  w.__gl = { contexts: [], live: new Map() };
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
    const ctx = (getContext as (...a: unknown[]) => unknown).call(this, type, ...rest);
    if (ctx && /webgl/.test(type) && !w.__gl.contexts.includes(ctx)) w.__gl.contexts.push(ctx);
    return ctx;
  } as typeof getContext;
  const protos = [globalThis.WebGLRenderingContext, globalThis.WebGL2RenderingContext]
    .filter((c) => typeof c === "function")
    .map((c) => c.prototype as unknown as Record<string, (...a: unknown[]) => unknown>);
  const pairs = [
    ["createBuffer", "deleteBuffer"],
    ["createTexture", "deleteTexture"],
    ["createProgram", "deleteProgram"],
    ["createVertexArray", "deleteVertexArray"],
  ];
  for (const proto of protos) {
    for (const [make, drop] of pairs) {
      const create = proto[make];
      const remove = proto[drop];
      if (typeof create !== "function" || typeof remove !== "function") continue;
      proto[make] = function (this: unknown, ...a: unknown[]) {
        const made = create.apply(this, a);
        if (made) w.__gl.live.set(this, (w.__gl.live.get(this) ?? 0) + 1);
        return made;
      };
      proto[drop] = function (this: unknown, made: unknown) {
        if (made) w.__gl.live.set(this, (w.__gl.live.get(this) ?? 0) - 1);
        return remove.call(this, made);
      };
    }
  }
}

export function readGl(page: Page): Promise<GlWatch> {
  return page.evaluate(() => {
    const gl = (window as unknown as { __gl: { contexts: WebGLRenderingContext[]; live: Map<unknown, number> } }).__gl;
    const open = gl.contexts.filter((c) => !c.isContextLost());
    const live = open.reduce((sum, c) => sum + (gl.live.get(c) ?? 0), 0);
    return { contexts: gl.contexts.length, lost: gl.contexts.length - open.length, live };
  });
}

/** The WebGL renderer the browser offers (software WebGL reads "SwiftShader"), or null without WebGL. */
export function webglRenderer(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const gl = document.createElement("canvas").getContext("webgl");
    if (!gl) return null;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return name;
  });
}

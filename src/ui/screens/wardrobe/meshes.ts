// Worn cosmetics as coloured block shapes on the player model, built from three.js boxes.
// Everything built here is disposed again when it comes off.

import { BoxGeometry, type Material, Mesh, MeshStandardMaterial, type Object3D } from "three";
import type { ViewerLike } from "../../services/skin/stage";

export const COSMETIC_MESH = "veskar-cosmetic";
const PALETTE = [0xf25aa7, 0x8b5cf6, 0x2dd4bf, 0xf59e0b, 0x84cc16, 0x60a5fa] as const;
const TYPE_COLORS: Record<string, number> = {
  hat: 0xf25aa7,
  wings: 0x8b5cf6,
  cape: 0x2dd4bf,
  back: 0x2dd4bf,
  pet: 0xf59e0b,
  accessory: 0x84cc16,
  other: 0x60a5fa,
};

export interface WornItem {
  id: string;
  type: string;
}

/** The item's colour: by type, else one of the palette picked from its id. */
export function cosmeticColor(item: WornItem): number {
  const type = item.type.toLowerCase();
  if (type in TYPE_COLORS) return TYPE_COLORS[type];
  let hash = 0;
  // Each character once, by its first UTF-16 unit.
  for (const ch of item.id) hash = (hash * 31 + ch.charCodeAt(0)) % 2 ** 32;
  return PALETTE[hash % PALETTE.length];
}

type Vec = readonly [number, number, number];

interface Piece {
  scale: Vec;
  position: Vec;
  rotationZ?: number;
  opacity: number;
}

export type ShapeName = "hat" | "wings" | "cape" | "pet" | "accessory";

interface Shape {
  source: "head" | "body";
  attach: "head" | "body" | "player";
  pieces: Piece[];
}

const SHAPES: Record<ShapeName, Shape> = {
  hat: {
    source: "head",
    attach: "head",
    pieces: [
      { scale: [1.12, 0.42, 1.12], position: [0, 9.8, 0], opacity: 1 },
      { scale: [1.34, 0.12, 1.34], position: [0, 8.05, 0], opacity: 1 },
    ],
  },
  wings: {
    source: "body",
    attach: "body",
    pieces: [-1, 1].map((s) => ({
      scale: [1.05, 1.15, 0.08],
      position: [5.2 * s, 1.4, -2.6],
      rotationZ: -0.32 * s,
      opacity: 0.84,
    })),
  },
  cape: { source: "body", attach: "body", pieces: [{ scale: [1.05, 1.3, 0.08], position: [0, -1.6, -2.45], opacity: 0.9 }] },
  pet: { source: "head", attach: "player", pieces: [{ scale: [0.34, 0.34, 0.34], position: [6.8, -15.2, 0], opacity: 1 }] },
  accessory: { source: "head", attach: "head", pieces: [{ scale: [0.28, 0.28, 0.28], position: [4.8, 7.2, 0], opacity: 0.95 }] },
};

/** Which shape an item of this type wears, matched in lower case. */
export function shapeOf(type: string): ShapeName {
  const t = type.toLowerCase();
  if (t.includes("hat") || t.includes("шляп") || t === "head") return "hat";
  if (t.includes("wing") || t.includes("крыл")) return "wings";
  if (t.includes("cape") || t.includes("плащ") || t === "back") return "cape";
  if (t.includes("pet") || t.includes("питом")) return "pet";
  return "accessory";
}

/** Size of a source mesh's box, in model units. */
function boxSize(source: Object3D): Vec {
  const geometry = (source as Mesh).geometry as unknown as { parameters?: { width?: number; height?: number; depth?: number } };
  const params = geometry?.parameters;
  return [params?.width ?? 8, params?.height ?? 8, params?.depth ?? 8];
}

/** One block shaped after the source box, in the given colour; nothing without a source. */
export function makeCosmeticMesh(
  source: Object3D | null | undefined,
  color: number,
  scale: Vec,
  position: Vec,
  rotation: Vec,
  options: { opacity?: number } = {},
): Mesh | null {
  if (!source) return null;
  const [w, h, d] = boxSize(source);
  const opacity = options.opacity ?? 1;
  const base = (source as Mesh).material as Material | undefined;
  const material =
    base instanceof MeshStandardMaterial ? base.clone() : new MeshStandardMaterial({ roughness: 0.8, metalness: 0 });
  material.map = null;
  material.alphaMap = null;
  material.emissiveMap = null;
  material.color.setHex(color);
  material.opacity = opacity;
  material.transparent = opacity < 1;
  material.depthWrite = !material.transparent;
  material.alphaTest = 0;
  material.userData.veskarCosmetic = true;
  const mesh = new Mesh(new BoxGeometry(w * scale[0], h * scale[1], d * scale[2]), material);
  mesh.name = COSMETIC_MESH;
  mesh.castShadow = false;
  mesh.receiveShadow = false;
  mesh.position.set(...position);
  mesh.rotation.set(...rotation);
  mesh.userData.veskarCosmetic = true;
  return mesh;
}

/** The inner-layer box of a part, or its first mesh child. */
function sourceOf(part: (Object3D & { innerLayer?: Object3D }) | undefined): Object3D | null {
  if (!part) return null;
  if (part.innerLayer) return part.innerLayer;
  return part.children.find((c) => (c as Mesh).isMesh) ?? null;
}

export interface CosmeticLayer {
  /** Puts the worn items on the model in order, after taking the previous ones off. */
  apply(viewer: ViewerLike, worn: WornItem[]): void;
  /** Takes every cosmetic off and frees what it used. */
  clear(): void;
  readonly count: number;
}

export function createCosmeticLayer(): CosmeticLayer {
  let meshes: Mesh[] = [];

  function clear(): void {
    for (const mesh of meshes) {
      mesh.removeFromParent();
      mesh.traverse((node) => {
        const m = node as Mesh;
        m.geometry?.dispose();
        const materials = Array.isArray(m.material) ? m.material : m.material ? [m.material] : [];
        for (const material of materials) if (material.userData.veskarCosmetic) material.dispose();
      });
    }
    meshes = [];
  }

  function apply(viewer: ViewerLike, worn: WornItem[]): void {
    clear();
    const player = viewer.playerObject;
    const head = sourceOf(player.skin.head);
    const body = sourceOf(player.skin.body);
    if (!head) return;
    const parts = { head: player.skin.head as Object3D, body: player.skin.body as Object3D, player: player as Object3D };
    for (const item of worn) {
      const shape = SHAPES[shapeOf(item.type)];
      const source = shape.source === "head" ? head : body;
      if (!source) continue;
      const color = cosmeticColor(item);
      for (const piece of shape.pieces) {
        const mesh = makeCosmeticMesh(source, color, piece.scale, piece.position, [0, 0, piece.rotationZ ?? 0], {
          opacity: piece.opacity,
        });
        if (!mesh) continue;
        parts[shape.attach].add(mesh);
        meshes.push(mesh);
      }
    }
  }

  return {
    apply,
    clear,
    get count() {
      return meshes.length;
    },
  };
}

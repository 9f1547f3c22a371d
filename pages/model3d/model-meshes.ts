// The 3-D page's assembly of an export's texts into meshes, in two halves that
// meet over the page's worker: `parseModel`, run in the worker, reads each OBJ
// with the materials of the MTL libraries it names (found beside it in the
// export, each library parsed once, texture statements dropped), checks that
// every mesh has finite positions and answers plain arrays and material
// records; `buildModel`, on the page, makes the drawable group of them.
// Names from the export are looked up only as own keys of maps, so that a
// library or material called `constructor` or `__proto__` is just a name.
import {
  BufferAttribute, BufferGeometry, DoubleSide, Group, LineBasicMaterial, LineSegments, Material, MaterialLoader, Mesh, MeshPhongMaterial,
  Points, PointsMaterial, type Object3D,
} from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';

export const EMPTY_MESH = '模型含空网格';
export const INVALID_COORDINATE = '模型含无效坐标';
const FALLBACK_COLOUR = 0xaaaaaa;

/** Texture and map statements: they would load images, which the page never does. */
const TEXTURE_LINE = /^\s*(map_\S*|bump|disp|decal|refl|norm)\s/i;
/** A library statement: `mtllib`, blanks and a name, on one line. */
const LIBRARY_LINE = /^mtllib[^\S\r\n]+(.*\S.*)$/gm;

type Kind = 'mesh' | 'lines' | 'points';

/** One drawable object in plain form: its geometry's arrays and its materials as three's material records. */
export interface ParsedObject {
  kind: Kind;
  name: string;
  attributes: Array<{ name: string; array: Float32Array; itemSize: number }>;
  groups: Array<{ start: number; count: number; materialIndex: number }>;
  materials: unknown[];
}

export interface ModelCounts {
  meshes: number;
  triangles: number;
  texturesSkipped: boolean;
  missingMaterials: number;
}

export interface ParsedModel extends ModelCounts {
  objects: ParsedObject[];
}

/** What the page's worker answers for the texts it was given. */
export type WorkerReply = { ok: true; model: ParsedModel } | { ok: false; error: string };

export interface AssembledModel extends ModelCounts {
  group: Group;
}

/** A library's materials as MTLLoader reads them (a name's statements, keys in lower case). */
type MaterialInfo = Record<string, unknown>;

interface Library {
  materials: Map<string, MaterialInfo>;
  texturesSkipped: boolean;
}

const folderOf = (name: string) => (name.includes('/') ? name.slice(0, name.lastIndexOf('/') + 1) : '');

/** A library name relative to the OBJ's folder, its `.` and `..` steps resolved. */
function libraryPath(objName: string, library: string): string {
  const parts: string[] = [];
  for (const part of `${folderOf(objName)}${library}`.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

const libraryNames = (obj: string): string[] => Array.from(obj.matchAll(LIBRARY_LINE), (match) => match[1].trim());

function parseLibrary(mtl: string): Library {
  const lines = mtl.split(/\r?\n/);
  const kept = lines.filter((line) => !TEXTURE_LINE.test(line));
  const materials = new Map<string, MaterialInfo>();
  for (const [name, info] of Object.entries(new MTLLoader().parse(kept.join('\n'), '').materialsInfo)) materials.set(name, info as MaterialInfo);
  return { materials, texturesSkipped: kept.length !== lines.length };
}

/** Three's own material for one library entry, made under a fixed key so that no name of the export is a key of a plain object. */
function libraryMaterial(name: string, info: MaterialInfo): Material {
  const creator = new MTLLoader().parse('', '');
  creator.setMaterials({ entry: info } as never);
  const material = creator.create('entry');
  material.name = name;
  return material;
}

/** What three's OBJ reader makes of a library material for a line or point object. */
function asKind(kind: Kind, material: Material): Material {
  if (kind === 'mesh') return material;
  const made = kind === 'lines' ? new LineBasicMaterial() : new PointsMaterial({ size: 10, sizeAttenuation: false });
  Material.prototype.copy.call(made, material);
  made.color.copy((material as MeshPhongMaterial).color);
  return made;
}

const kindOf = (node: Object3D): Kind | null => (node instanceof Mesh ? 'mesh' : node instanceof LineSegments ? 'lines' : node instanceof Points ? 'points' : null);

/** Checks one mesh's positions and counts its triangles. */
export function meshTriangles(geometry: BufferGeometry): number {
  const position = geometry.getAttribute('position');
  if (!position || position.count === 0) throw new Error(EMPTY_MESH);
  const values = position.array;
  for (let i = 0; i < values.length; i += 1) if (!Number.isFinite(values[i])) throw new Error(INVALID_COORDINATE);
  return (geometry.index ? geometry.index.count : position.count) / 3;
}

/** The materials of one OBJ: its merged library table, each name made once, a grey Phong material for a mesh's unknown name. */
function materialsFor(table: ReadonlyMap<string, MaterialInfo>): (kind: Kind, parsed: Material) => Material {
  const made = new Map<string, Material>();
  return (kind, parsed) => {
    const info = table.get(parsed.name);
    if (info === undefined) {
      if (kind !== 'mesh') return parsed;
      return Object.assign(new MeshPhongMaterial({ color: FALLBACK_COLOUR }), { name: parsed.name });
    }
    let material = made.get(parsed.name);
    if (!material) made.set(parsed.name, (material = libraryMaterial(parsed.name, info)));
    return asKind(kind, material);
  };
}

function plainObject(node: Mesh | LineSegments | Points, kind: Kind, materialOf: (kind: Kind, parsed: Material) => Material): ParsedObject {
  const geometry = node.geometry as BufferGeometry;
  const attributes = Object.entries(geometry.attributes).map(([name, attribute]) => ({
    name, array: attribute.array as Float32Array, itemSize: attribute.itemSize,
  }));
  const materials = (Array.isArray(node.material) ? node.material : [node.material]).map((parsed) => {
    const material = materialOf(kind, parsed);
    if (kind === 'mesh') material.side = DoubleSide;
    return material.toJSON();
  });
  return { kind, name: node.name, attributes, groups: geometry.groups.map(({ start, count, materialIndex }) => ({ start, count, materialIndex: materialIndex ?? 0 })), materials };
}

/**
 * Every OBJ of the table, in table order, with its materials. A library is parsed
 * once however often it is named; its materials are merged in the order of the
 * OBJ's last naming of each library, so that a later library's material wins.
 */
export function parseModel(files: Readonly<Record<string, string>>): ParsedModel {
  const texts = new Map(Object.entries(files));
  const libraries = new Map<string, Library>();
  const model: ParsedModel = { objects: [], meshes: 0, triangles: 0, texturesSkipped: false, missingMaterials: 0 };
  for (const [name, obj] of texts) {
    if (!name.toLowerCase().endsWith('.obj')) continue;
    const named: string[] = [];
    for (const library of libraryNames(obj)) {
      const path = libraryPath(name, library);
      if (texts.has(path)) named.push(path);
      else model.missingMaterials += 1;
    }
    const table = new Map<string, MaterialInfo>();
    const order = [...new Map(named.map((path, index) => [path, index])).entries()].sort((a, b) => a[1] - b[1]).map(([path]) => path);
    for (const path of order) {
      let library = libraries.get(path);
      if (!library) libraries.set(path, (library = parseLibrary(texts.get(path) as string)));
      model.texturesSkipped ||= library.texturesSkipped;
      for (const [material, info] of library.materials) table.set(material, info);
    }
    const materialOf = materialsFor(table);
    new OBJLoader().parse(obj).traverse((node) => {
      const kind = kindOf(node);
      if (kind === null) return;
      // Lines and points are drawn as they are; only meshes are checked and counted.
      if (kind === 'mesh') {
        model.triangles += meshTriangles((node as Mesh).geometry);
        model.meshes += 1;
      }
      model.objects.push(plainObject(node as Mesh, kind, materialOf));
    });
  }
  return model;
}

/** The buffers a parsed model can hand over instead of copying. */
export const transferables = (model: ParsedModel): ArrayBuffer[] =>
  [...new Set(model.objects.flatMap((object) => object.attributes.map((attribute) => attribute.array.buffer as ArrayBuffer)))];

/** The drawable group of a parsed model. */
export function buildModel(model: ParsedModel): AssembledModel {
  const group = new Group();
  const loader = new MaterialLoader();
  for (const object of model.objects) {
    const geometry = new BufferGeometry();
    for (const { name, array, itemSize } of object.attributes) geometry.setAttribute(name, new BufferAttribute(array, itemSize));
    for (const { start, count, materialIndex } of object.groups) geometry.addGroup(start, count, materialIndex);
    const materials = object.materials.map((record) => loader.parse(record));
    const material = materials.length === 1 ? materials[0] : materials;
    const node = object.kind === 'mesh' ? new Mesh(geometry, material) : object.kind === 'lines' ? new LineSegments(geometry, material) : new Points(geometry, material);
    node.name = object.name;
    group.add(node);
  }
  const { meshes, triangles, texturesSkipped, missingMaterials } = model;
  return { group, meshes, triangles, texturesSkipped, missingMaterials };
}

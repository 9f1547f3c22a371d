// The 3-D page's assembly of an export's texts into meshes: each OBJ with the
// materials of the MTL libraries it names (found beside it in the export,
// texture statements dropped), a grey fallback for any material it lacks, and
// the checks that every mesh has finite positions.
import { DoubleSide, Group, Mesh, MeshPhongMaterial, type Material, type Object3D } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';

export const EMPTY_MESH = '模型含空网格';
export const INVALID_COORDINATE = '模型含无效坐标';
const FALLBACK_COLOUR = 0xaaaaaa;

/** Texture and map statements: they would load images, which the page never does. */
const TEXTURE_LINE = /^\s*(map_\S*|bump|disp|decal|refl)\s/i;

export interface AssembledModel {
  group: Group;
  meshes: number;
  triangles: number;
  texturesSkipped: boolean;
  missingMaterials: number;
}

type MaterialsInfo = ReturnType<MTLLoader['parse']>['materialsInfo'];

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

function libraries(obj: string): string[] {
  const names: string[] = [];
  for (const line of obj.split(/\r?\n/)) {
    const match = /^mtllib\s+(.+)$/.exec(line);
    if (match && match[1].trim() !== '') names.push(match[1].trim());
  }
  return names;
}

function withoutTextures(mtl: string): { text: string; skipped: boolean } {
  const lines = mtl.split(/\r?\n/);
  const kept = lines.filter((line) => !TEXTURE_LINE.test(line));
  return { text: kept.join('\n'), skipped: kept.length !== lines.length };
}

const materialsOf = (object: Mesh): Material[] => (Array.isArray(object.material) ? object.material : [object.material]);

/** Counts and checks one parsed object's meshes; gives grey materials to those the libraries lack. */
function inspect(object: Object3D, known: ReadonlySet<string>): { meshes: number; triangles: number } {
  let meshes = 0;
  let triangles = 0;
  object.traverse((node) => {
    if (!(node instanceof Mesh)) return;
    const position = node.geometry.getAttribute('position');
    if (!position || position.count === 0) throw new Error(EMPTY_MESH);
    const values = position.array;
    for (let i = 0; i < values.length; i += 1) if (!Number.isFinite(values[i])) throw new Error(INVALID_COORDINATE);
    meshes += 1;
    triangles += (node.geometry.index ? node.geometry.index.count : position.count) / 3;
    const materials = materialsOf(node).map((material) =>
      known.has(material.name) ? material : Object.assign(new MeshPhongMaterial({ color: FALLBACK_COLOUR }), { name: material.name }));
    for (const material of materials) material.side = DoubleSide;
    node.material = Array.isArray(node.material) ? materials : materials[0];
  });
  return { meshes, triangles };
}

/** Every OBJ of the table, in table order, with its materials, in one group. */
export function assembleModel(files: Record<string, string>): AssembledModel {
  const group = new Group();
  let meshes = 0;
  let triangles = 0;
  let texturesSkipped = false;
  let missingMaterials = 0;
  for (const [name, obj] of Object.entries(files)) {
    if (!name.toLowerCase().endsWith('.obj')) continue;
    const table: MaterialsInfo = {};
    for (const library of libraries(obj)) {
      const mtl = files[libraryPath(name, library)];
      if (mtl === undefined) {
        missingMaterials += 1;
        continue;
      }
      const { text, skipped } = withoutTextures(mtl);
      texturesSkipped ||= skipped;
      // A later library's material of the same name wins.
      Object.assign(table, new MTLLoader().parse(text, '').materialsInfo);
    }
    const loader = new OBJLoader();
    if (Object.keys(table).length > 0) {
      // The merged table in a creator of its own (the loader makes creators only by parsing).
      const creator = new MTLLoader().parse('', '');
      creator.setMaterials(table);
      creator.preload();
      loader.setMaterials(creator);
    }
    const object = loader.parse(obj);
    const counted = inspect(object, new Set(Object.keys(table)));
    meshes += counted.meshes;
    triangles += counted.triangles;
    group.add(object);
  }
  return { group, meshes, triangles, texturesSkipped, missingMaterials };
}

// The mesh check of the 3-D page's parser, on geometries three's OBJ reader
// never makes from a text (a mesh without positions), so that the page's own
// tests, which go through real OBJ texts, cannot reach it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BufferGeometry, Float32BufferAttribute } from 'three';
import { EMPTY_MESH, INVALID_COORDINATE, meshTriangles } from './model-meshes.ts';

test('a mesh without positions, or with none, is empty; a coordinate that is not finite is invalid; else its triangles count', () => {
  const geometry = (positions?: number[], index?: number[]) => {
    const made = new BufferGeometry();
    if (positions) made.setAttribute('position', new Float32BufferAttribute(positions, 3));
    if (index) made.setIndex(index);
    return made;
  };
  const cases: Array<[string, BufferGeometry, number | string]> = [
    ['no position attribute', geometry(), EMPTY_MESH],
    ['a position attribute of no vertex', geometry([]), EMPTY_MESH],
    ['an infinite coordinate', geometry([0, 0, 0, 1, 0, 0, 0, Infinity, 0]), INVALID_COORDINATE],
    ['three vertices', geometry([0, 0, 0, 1, 0, 0, 0, 1, 0]), 1],
    ['four vertices indexed as two triangles', geometry([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0], [0, 1, 2, 2, 1, 3]), 2],
  ];
  for (const [name, value, expected] of cases) {
    if (typeof expected === 'number') assert.equal(meshTriangles(value), expected, name);
    else assert.throws(() => meshTriangles(value), { message: expected }, name);
  }
});

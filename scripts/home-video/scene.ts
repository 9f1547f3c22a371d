// The home page's demonstration clip: a small board whose copper is drawn,
// whose parts drop into place one after another, and which then turns to
// show itself in 3-D. Everything moves by the clock, so the clip lasts its 12
// seconds however fast the machine renders.
import * as THREE from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';

export const CLIP_MS = 12_000;
const WIDTH = 960;
const HEIGHT = 540;

const BOARD = { width: 84, depth: 54, thickness: 1.6 };
const COLOURS = {
  background: 0x0d1422,
  mask: 0x16694a,
  maskEdge: 0x0f4d36,
  copper: 0xd9a74a,
  silk: 0xf1f3ee,
  body: 0x1c1e22,
  ceramic: 0xc9a27a,
  metal: 0xc8cdd3,
  led: 0xff5a4f,
};

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const easeOut = (value: number) => 1 - (1 - value) ** 3;
const easeInOut = (value: number) => (value < 0.5 ? 4 * value ** 3 : 1 - (-2 * value + 2) ** 3 / 2);
/** Progress from 0 to 1 of a span of the clip, in milliseconds. */
const span = (t: number, from: number, to: number) => clamp01((t - from) / (to - from));

interface Part {
  object: THREE.Object3D;
  rest: THREE.Vector3;
  at: number;
}

function material(colour: number, roughness: number, metalness = 0): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({ color: colour, roughness, metalness });
}

const MATERIALS = {
  mask: material(COLOURS.mask, 0.45),
  edge: material(COLOURS.maskEdge, 0.7),
  copper: material(COLOURS.copper, 0.32, 0.85),
  silk: material(COLOURS.silk, 0.8),
  body: material(COLOURS.body, 0.55),
  ceramic: material(COLOURS.ceramic, 0.6),
  metal: material(COLOURS.metal, 0.25, 0.9),
  led: new THREE.MeshStandardMaterial({ color: COLOURS.led, roughness: 0.2, emissive: 0xff2a1f, emissiveIntensity: 0 }),
};

function box(width: number, height: number, depth: number, mat: THREE.Material, radius = 0): THREE.Mesh {
  const geometry = radius > 0 ? new RoundedBoxGeometry(width, height, depth, 2, radius) : new THREE.BoxGeometry(width, height, depth);
  const mesh = new THREE.Mesh(geometry, mat);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  return mesh;
}

function boardShape(): THREE.Shape {
  const { width: w, depth: d } = BOARD;
  const r = 3;
  const shape = new THREE.Shape();
  shape.moveTo(-w / 2 + r, -d / 2);
  shape.lineTo(w / 2 - r, -d / 2);
  shape.quadraticCurveTo(w / 2, -d / 2, w / 2, -d / 2 + r);
  shape.lineTo(w / 2, d / 2 - r);
  shape.quadraticCurveTo(w / 2, d / 2, w / 2 - r, d / 2);
  shape.lineTo(-w / 2 + r, d / 2);
  shape.quadraticCurveTo(-w / 2, d / 2, -w / 2, d / 2 - r);
  shape.lineTo(-w / 2, -d / 2 + r);
  shape.quadraticCurveTo(-w / 2, -d / 2, -w / 2 + r, -d / 2);
  for (const [x, z] of [[-w / 2 + 4, -d / 2 + 4], [w / 2 - 4, -d / 2 + 4], [-w / 2 + 4, d / 2 - 4], [w / 2 - 4, d / 2 - 4]]) {
    const hole = new THREE.Path();
    hole.absarc(x, z, 1.5, 0, Math.PI * 2, true);
    shape.holes.push(hole);
  }
  return shape;
}

function makeBoard(): THREE.Mesh {
  const geometry = new THREE.ExtrudeGeometry(boardShape(), { depth: BOARD.thickness, bevelEnabled: false, curveSegments: 10 });
  geometry.rotateX(Math.PI / 2);
  geometry.translate(0, 0, 0);
  const mesh = new THREE.Mesh(geometry, [MATERIALS.mask, MATERIALS.edge]);
  mesh.receiveShadow = true;
  return mesh;
}

const TOP = 0.02;

/** A copper track along points on the board's top (x, z). */
function track(points: readonly [number, number][], width = 0.9): THREE.Group {
  const group = new THREE.Group();
  for (let i = 1; i < points.length; i += 1) {
    const [x1, z1] = points[i - 1];
    const [x2, z2] = points[i];
    const length = Math.hypot(x2 - x1, z2 - z1);
    const piece = new THREE.Mesh(new THREE.BoxGeometry(length + width, 0.05, width), MATERIALS.copper);
    piece.position.set((x1 + x2) / 2, TOP, (z1 + z2) / 2);
    piece.rotation.y = -Math.atan2(z2 - z1, x2 - x1);
    piece.receiveShadow = true;
    group.add(piece);
  }
  return group;
}

function pad(x: number, z: number, w: number, d: number): THREE.Mesh {
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(w, 0.06, d), MATERIALS.copper);
  mesh.position.set(x, TOP, z);
  return mesh;
}

function silkOutline(x: number, z: number, w: number, d: number): THREE.Group {
  const group = new THREE.Group();
  const t = 0.3;
  for (const [px, pz, sw, sd] of [[0, -d / 2, w, t], [0, d / 2, w, t], [-w / 2, 0, t, d], [w / 2, 0, t, d]]) {
    const line = new THREE.Mesh(new THREE.BoxGeometry(sw, 0.04, sd), MATERIALS.silk);
    line.position.set(x + px, TOP + 0.01, z + pz);
    group.add(line);
  }
  return group;
}

function quadChip(size: number): THREE.Group {
  const group = new THREE.Group();
  const body = box(size, 1.3, size, MATERIALS.body, 0.25);
  body.position.y = 0.85;
  group.add(body);
  const dot = new THREE.Mesh(new THREE.CylinderGeometry(0.45, 0.45, 0.05, 16), MATERIALS.silk);
  dot.position.set(-size / 2 + 1.3, 1.52, -size / 2 + 1.3);
  group.add(dot);
  const pins = 8;
  for (let side = 0; side < 4; side += 1) {
    for (let i = 0; i < pins; i += 1) {
      const offset = -size / 2 + 1 + (i * (size - 2)) / (pins - 1);
      const pin = box(1.6, 0.25, 0.35, MATERIALS.metal);
      const along = side % 2 === 0;
      pin.position.set(along ? offset : (side === 1 ? 1 : -1) * (size / 2 + 0.6), 0.2, along ? (side === 0 ? -1 : 1) * (size / 2 + 0.6) : offset);
      if (along) pin.rotation.y = Math.PI / 2;
      group.add(pin);
    }
  }
  return group;
}

function passive(mat: THREE.Material, length = 3.2, width = 1.6): THREE.Group {
  const group = new THREE.Group();
  const body = box(length * 0.64, 0.9, width, mat, 0.15);
  body.position.y = 0.5;
  group.add(body);
  for (const side of [-1, 1]) {
    const cap = box(length * 0.2, 0.95, width * 1.02, MATERIALS.metal, 0.1);
    cap.position.set((side * length * 0.42), 0.5, 0);
    group.add(cap);
  }
  return group;
}

function electrolytic(): THREE.Group {
  const group = new THREE.Group();
  const can = new THREE.Mesh(new THREE.CylinderGeometry(3, 3, 6.5, 32), material(0x2b3f8f, 0.35, 0.3));
  can.position.y = 3.6;
  can.castShadow = true;
  group.add(can);
  const top = new THREE.Mesh(new THREE.CylinderGeometry(2.7, 2.7, 0.1, 32), MATERIALS.metal);
  top.position.y = 6.9;
  group.add(top);
  const base = box(6.6, 0.7, 6.6, MATERIALS.body, 0.2);
  base.position.y = 0.35;
  group.add(base);
  return group;
}

function usbConnector(): THREE.Group {
  const group = new THREE.Group();
  const shell = box(9, 3.3, 7.4, MATERIALS.metal, 1.2);
  shell.position.y = 1.75;
  group.add(shell);
  const mouth = box(7.2, 1.8, 0.4, MATERIALS.body, 0.6);
  mouth.position.set(0, 1.75, -3.6);
  group.add(mouth);
  return group;
}

function led(): THREE.Group {
  const group = new THREE.Group();
  const body = box(3, 0.9, 1.8, material(0xf4f4f1, 0.4), 0.2);
  body.position.y = 0.5;
  group.add(body);
  const lens = new THREE.Mesh(new THREE.SphereGeometry(0.75, 20, 12, 0, Math.PI * 2, 0, Math.PI / 2), MATERIALS.led);
  lens.position.y = 0.95;
  group.add(lens);
  return group;
}

function header(pins: number): THREE.Group {
  const group = new THREE.Group();
  const body = box(pins * 2.54, 2.5, 2.54, MATERIALS.body, 0.2);
  body.position.y = 1.25;
  group.add(body);
  for (let i = 0; i < pins; i += 1) {
    const pin = box(0.64, 6, 0.64, MATERIALS.copper);
    pin.position.set(-((pins - 1) * 2.54) / 2 + i * 2.54, 3.4, 0);
    group.add(pin);
  }
  return group;
}

function regulator(): THREE.Group {
  const group = new THREE.Group();
  const body = box(6.5, 1.7, 3.5, MATERIALS.body, 0.25);
  body.position.set(0, 0.95, 0.6);
  group.add(body);
  const tab = box(3.2, 0.3, 1.6, MATERIALS.metal);
  tab.position.set(0, 0.2, -2);
  group.add(tab);
  for (const x of [-2.3, 0, 2.3]) {
    const leg = box(0.7, 0.3, 1.6, MATERIALS.metal);
    leg.position.set(x, 0.2, 3);
    group.add(leg);
  }
  return group;
}

function crystal(): THREE.Group {
  const group = new THREE.Group();
  const body = box(5, 1.2, 2.2, MATERIALS.metal, 0.9);
  body.position.y = 0.7;
  group.add(body);
  return group;
}

export interface ClipScene {
  renderer: THREE.WebGLRenderer;
  /** Poses the scene for a time of the clip and renders it. */
  draw(t: number): void;
}

export function createClipScene(canvas: HTMLCanvasElement): ClipScene {
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(WIDTH, HEIGHT, false);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = THREE.PCFSoftShadowMap;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.05;

  const scene = new THREE.Scene();
  scene.background = new THREE.Color(COLOURS.background);
  scene.fog = new THREE.Fog(COLOURS.background, 150, 320);

  const camera = new THREE.PerspectiveCamera(34, WIDTH / HEIGHT, 1, 1000);
  scene.add(new THREE.HemisphereLight(0xdde8ff, 0x101826, 1.1));
  const key = new THREE.DirectionalLight(0xffffff, 2.4);
  key.position.set(40, 90, 50);
  key.castShadow = true;
  key.shadow.mapSize.set(1024, 1024);
  Object.assign(key.shadow.camera, { left: -70, right: 70, top: 70, bottom: -70, near: 10, far: 250 });
  scene.add(key);
  const rim = new THREE.DirectionalLight(0x6f9bff, 1.1);
  rim.position.set(-60, 30, -70);
  scene.add(rim);

  const floor = new THREE.Mesh(new THREE.PlaneGeometry(600, 600), new THREE.ShadowMaterial({ opacity: 0.35 }));
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = -BOARD.thickness - 6;
  floor.receiveShadow = true;
  scene.add(floor);
  const grid = new THREE.GridHelper(400, 80, 0x1f2c47, 0x152033);
  grid.position.y = floor.position.y + 0.01;
  (grid.material as THREE.Material).transparent = true;
  (grid.material as THREE.Material).opacity = 0.55;
  scene.add(grid);

  const assembly = new THREE.Group();
  scene.add(assembly);
  assembly.add(makeBoard());

  // Copper: pads, then the tracks that join them, drawn one after another.
  const copper = new THREE.Group();
  assembly.add(copper);
  const tracks: THREE.Group[] = [
    track([[-30, -6], [-18, -6], [-12, 0], [-6, 0]]),
    track([[-30, 6], [-20, 6], [-14, 12], [-6, 12]]),
    track([[6, -4], [16, -4], [22, -10], [30, -10]]),
    track([[6, 4], [14, 4], [18, 8], [28, 8]]),
    track([[0, -8], [0, -16], [12, -20], [22, -20]]),
    track([[0, 8], [0, 18], [-16, 18]]),
    track([[-34, -16], [-22, -16], [-16, -12]]),
    track([[30, 14], [34, 18], [34, 22]]),
  ];
  for (const piece of tracks) copper.add(piece);
  const pads = new THREE.Group();
  for (const [x, z] of [[-6, 0], [-6, 12], [6, -4], [6, 4], [28, 8], [30, -10], [22, -20], [-16, 18], [-16, -12]]) pads.add(pad(x, z, 2.2, 2.2));
  // Vias: small plated rings where tracks change layer.
  for (const [x, z] of [[-12, 0], [18, 8], [12, -20], [-22, -16], [-30, 6], [34, 22]]) {
    const via = new THREE.Mesh(new THREE.CylinderGeometry(1, 1, 0.08, 20), MATERIALS.copper);
    via.position.set(x, TOP + 0.01, z);
    const drill = new THREE.Mesh(new THREE.CylinderGeometry(0.45, 0.45, 0.1, 16), MATERIALS.body);
    drill.position.set(x, TOP + 0.03, z);
    pads.add(via, drill);
  }
  copper.add(pads);
  const silk = new THREE.Group();
  for (const [x, z, w, d] of [[0, 0, 15, 15], [-33, 0, 12, 10], [26, -14, 9, 7], [26, 10, 8, 5], [-18, 18, 7, 5], [14, 20, 16, 5], [-19, -14, 9, 5], [34, 18, 5, 4]]) {
    silk.add(silkOutline(x, z, w, d));
  }
  assembly.add(silk);

  // The parts, in the order they are placed.
  const parts: Part[] = [];
  const place = (object: THREE.Object3D, x: number, z: number, at: number, turn = 0) => {
    object.rotation.y = turn;
    const rest = new THREE.Vector3(x, 0, z);
    object.position.copy(rest);
    assembly.add(object);
    parts.push({ object, rest, at });
  };
  place(quadChip(11), 0, 0, 3200);
  place(usbConnector(), -36, 0, 3700, Math.PI / 2);
  place(regulator(), 26, -14, 4200);
  place(electrolytic(), -19, -14, 4650);
  place(passive(MATERIALS.ceramic), -18, 18, 5000);
  place(passive(MATERIALS.body), 26, 10, 5250);
  place(passive(MATERIALS.ceramic), 14, 12, 5500, Math.PI / 2);
  place(crystal(), -12, -20, 5750);
  place(led(), 34, 18, 6050);
  place(led(), 34, 24, 6250);
  place(header(6), 14, 20, 6550);
  place(passive(MATERIALS.ceramic, 2.2, 1.2), -6, 20, 6800);
  place(passive(MATERIALS.body, 2.2, 1.2), -26, 8, 6950, Math.PI / 2);
  place(passive(MATERIALS.ceramic, 2.2, 1.2), 10, -12, 7100);

  const target = new THREE.Vector3(0, 2, 0);
  function poseCamera(t: number): void {
    // From nearly straight above, the view sinks and swings round the board.
    const settle = easeInOut(span(t, 1500, 8000));
    const swing = easeInOut(span(t, 7200, CLIP_MS));
    const azimuth = -0.35 + settle * 0.5 + swing * 1.45;
    const elevation = 1.25 - settle * 0.5 - swing * 0.22;
    const distance = 172 - settle * 22 - swing * 6;
    camera.position.set(
      target.x + distance * Math.cos(elevation) * Math.sin(azimuth),
      target.y + distance * Math.sin(elevation),
      target.z + distance * Math.cos(elevation) * Math.cos(azimuth),
    );
    camera.lookAt(target);
  }

  function draw(t: number): void {
    const boardIn = easeOut(span(t, 0, 900));
    assembly.position.y = (1 - boardIn) * -8;
    assembly.scale.setScalar(0.92 + 0.08 * boardIn);
    tracks.forEach((piece, index) => {
      // Each track's segments are laid one after the other.
      const grow = span(t, 700 + index * 260, 1500 + index * 260) * piece.children.length;
      piece.children.forEach((segment, order) => {
        const laid = clamp01(grow - order);
        segment.visible = laid > 0;
        segment.scale.x = Math.max(easeOut(laid), 0.001);
      });
    });
    pads.visible = t > 500;
    silk.visible = t > 1800;
    for (const part of parts) {
      const drop = easeOut(span(t, part.at, part.at + 650));
      part.object.visible = t >= part.at;
      part.object.position.set(part.rest.x, part.rest.y + (1 - drop) * 28, part.rest.z);
    }
    MATERIALS.led.emissiveIntensity = 1.6 * easeInOut(span(t, 8200, 9200));
    poseCamera(t);
    renderer.render(scene, camera);
  }

  return { renderer, draw };
}

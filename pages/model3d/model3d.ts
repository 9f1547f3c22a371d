// The 3-D page: one verified OBJ export of the project workspace, read by its
// receipt through the embedding shell's bridge and drawn with orbit controls.
// It says that it shows a snapshot of an export, never the live project. When
// done it tells the embedding page how it went, and offers the PNG export hook
// that the workbench's background artifact reads. The model's texts are parsed
// in a worker, so that the page keeps answering while a large model is read;
// the page's texts follow the interface language.
import {
  ACESFilmicToneMapping, AmbientLight, Box3, DirectionalLight, PerspectiveCamera, Scene, Vector3, WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { bindLanguage, type LanguageBridge } from '../../base/i18n.ts';
import { rejectionText } from '../../base/page-text.ts';
import { buildModel, type ParsedModel, type WorkerReply } from './model-meshes.ts';

/** The worker's bundled script, carried in this bundle as text (pages/build.ts). */
declare const MODEL_WORKER_SOURCE: string;

export const READY_MESSAGE = 'workspace:3d-ready';
export const NO_DRAWABLE_MESH = '未取得可显示的三维网格';
export const NO_BRIDGE = '页面没有工作台的桥接，只能在项目工作区中打开';
export const EXPORT_PENDING = '3D PNG export pending: WebGL context or canvas dimensions are unavailable';
export const PARSE_FAILED = '模型解析意外中止';
const EXPORT_SIDE = 8192;
const EXPORT_PIXELS = 33_554_432;
const FOV = 40;

interface Manifest {
  semanticSha256: string;
  projectUuid: string;
  documentUuid: string;
  capturedAt?: string | null;
  projectName?: string;
  autoGenerateModels?: boolean;
  models?: Array<{ ref?: unknown; primitiveId?: unknown; status?: unknown }>;
}

interface Artifact {
  model: { manifest: Manifest; files: Record<string, string> };
}

interface BorrowedBridge extends LanguageBridge {
  workspaceArtifact(args: { tabId: string; view: '3d'; receipt: string }): Promise<Artifact>;
}

/** The bridge lent to this page, else the embedding page's own where it can be reached. */
function languageBridge(): LanguageBridge | null {
  const own = (globalThis as { loft?: LanguageBridge }).loft;
  if (own) return own;
  try {
    return (window.parent as unknown as { loft?: LanguageBridge }).loft ?? null;
  } catch {
    // A parent of another origin keeps its bridge to itself.
    return null;
  }
}

bindLanguage({ document, api: languageBridge() });
const params = new URLSearchParams(location.search);
const tabId = params.get('tab') ?? '';
const receipt = params.get('receipt') ?? '';
const embedded = params.has('embedded');
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stage = byId<HTMLElement>('stage');
const status = byId<HTMLElement>('status');
const fitButton = byId<HTMLButtonElement>('fit');
const flipButton = byId<HTMLButtonElement>('flip');
document.body.classList.toggle('embedded', embedded);

function post(result: Record<string, unknown>): void {
  // The embedding shell is a local page without an origin of its own; it checks the source instead.
  if (window.parent !== window) window.parent.postMessage({ type: READY_MESSAGE, receipt, result }, '*');
}

/** The shell's bridge, which the workbench lends to this page only in the shell's own frame. */
function bridge(): BorrowedBridge {
  const lent = (globalThis as { loft?: BorrowedBridge }).loft;
  if (!lent) throw new Error(NO_BRIDGE);
  return lent;
}

function modelStatus(status: unknown): string {
  if (status === 'bound') return '已绑定（不保证已导出）';
  return status === 'unbound' ? '未绑定' : '未知';
}

function showTexts(manifest: Manifest, counts: { meshes: number; triangles: number; texturesSkipped: boolean; missingMaterials: number }): void {
  const captured = manifest.capturedAt ? new Date(manifest.capturedAt) : null;
  const when = captured && Number.isFinite(captured.getTime()) ? captured.toLocaleString('zh-CN') : '';
  byId('identity').textContent = `${manifest.projectName || manifest.projectUuid} · PCB ${manifest.documentUuid.slice(0, 8)} · ${when} · 版本 ${manifest.semanticSha256.slice(0, 12)}`;
  const models = manifest.models ?? [];
  byId('binding').textContent = `器件模型绑定：${models.filter((model) => model.status === 'bound').length}/${models.length} · 导出包含情况仍需目视核对`;
  const list = byId('model-list');
  list.replaceChildren(...models.map((model) => {
    const item = document.createElement('li');
    item.textContent = `${String(model.ref ?? model.primitiveId ?? '')}: ${modelStatus(model.status)}`;
    return item;
  }));
  const notes = [
    counts.texturesSkipped ? '纹理未加载，保留材质颜色' : '',
    counts.missingMaterials > 0 ? '部分材质缺失' : '',
    manifest.autoGenerateModels ? (embedded ? '包含占位模型' : '含自动占位模型') : '',
  ].filter((note) => note !== '');
  status.textContent = embedded
    ? notes.join(' · ')
    : [`${counts.meshes} 个网格 · ${Math.round(counts.triangles).toLocaleString('zh-CN')} 个三角面`, ...notes].join(' · ');
}

/** Parses the model's texts in a worker of their own, which ends with its answer. */
function parseOffThread(files: Record<string, string>): Promise<ParsedModel> {
  const script = URL.createObjectURL(new Blob([MODEL_WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(script);
  return new Promise<ParsedModel>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => (event.data.ok ? resolve(event.data.model) : reject(new Error(event.data.error)));
    worker.onmessageerror = () => reject(new Error(PARSE_FAILED));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(PARSE_FAILED));
    };
    worker.postMessage({ files });
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(script);
  });
}

async function show(): Promise<void> {
  const artifact = await bridge().workspaceArtifact({ tabId, view: '3d', receipt });
  const { manifest, files } = artifact.model;
  const assembly = buildModel(await parseOffThread(files));

  const renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 0);
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  const scene = new Scene();
  const { group } = assembly;
  scene.add(group, new AmbientLight(0xffffff, 0.7));
  for (const [x, y, z] of [[1, 2, 3], [-2, -1, -3]]) {
    const light = new DirectionalLight(0xffffff, 1.2);
    light.position.set(x, y, z);
    scene.add(light);
  }

  const box = new Box3().setFromObject(group);
  const size = box.getSize(new Vector3());
  const diagonal = size.length();
  if (assembly.meshes === 0 || assembly.triangles === 0 || box.isEmpty() || !Number.isFinite(diagonal) || diagonal === 0) throw new Error(NO_DRAWABLE_MESH);
  group.position.sub(box.getCenter(new Vector3()));
  const radius = diagonal / 2;

  const camera = new PerspectiveCamera(FOV, 1, 0.01, 1e6);
  camera.up.set(0, 0, 1);
  stage.append(renderer.domElement);
  const controls = new OrbitControls(camera, renderer.domElement);
  const draw = () => renderer.render(scene, camera);
  const fit = () => {
    const distance = radius / Math.sin((FOV * Math.PI) / 360) / Math.min(camera.aspect, 1) * 1.15;
    camera.near = Math.max(radius / 10_000, 1e-6);
    camera.far = 100 * distance;
    camera.position.set(0, -0.75 * distance, 0.75 * distance);
    camera.lookAt(0, 0, 0);
    camera.updateProjectionMatrix();
    controls.target.set(0, 0, 0);
    controls.minDistance = 0.05 * radius;
    controls.maxDistance = 20 * distance;
    controls.update();
  };
  let fitted = false;
  let sized = '';
  const resize = () => {
    const { clientWidth: width, clientHeight: height } = stage;
    // The observer's first report repeats the size drawn at once below: a large model is not drawn twice for it.
    if (width === 0 || height === 0 || sized === `${width}x${height}`) return;
    sized = `${width}x${height}`;
    renderer.setSize(width, height);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    if (!fitted) {
      fit();
      fitted = true;
    }
    draw();
  };
  new ResizeObserver(resize).observe(stage);
  resize();
  controls.addEventListener('change', draw);

  fitButton.addEventListener('click', () => {
    fit();
    draw();
  });
  flipButton.addEventListener('click', () => {
    // The mirror image through the orbit target: the board seen from its other side.
    camera.position.copy(controls.target).multiplyScalar(2).sub(camera.position);
    controls.update();
    draw();
  });
  fitButton.disabled = false;
  flipButton.disabled = false;
  showTexts(manifest, assembly);

  const exportPng = () => {
    const gl = renderer.getContext();
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    // Until the drawing area has a size, the buffer is the canvas's default and the camera not yet fitted.
    if (!fitted || gl.isContextLost() || width === 0 || height === 0 || width > EXPORT_SIDE || height > EXPORT_SIDE || width * height > EXPORT_PIXELS) {
      throw new Error(EXPORT_PENDING);
    }
    draw();
    return {
      image: renderer.domElement.toDataURL('image/png'),
      width,
      height,
      meshes: assembly.meshes,
      triangles: assembly.triangles,
      receipt,
      tabId,
      projectUuid: manifest.projectUuid,
      documentUuid: manifest.documentUuid,
      semanticSha256: manifest.semanticSha256,
    };
  };
  Object.defineProperty(window, 'preview3D', { value: Object.freeze({ exportPng }), configurable: false });
  post({
    ok: true,
    meshes: assembly.meshes,
    triangles: assembly.triangles,
    size: [size.x, size.y, size.z],
    texturesSkipped: assembly.texturesSkipped,
    missingMaterials: assembly.missingMaterials,
  });
}

show().catch((error: unknown) => {
  const message = rejectionText(error);
  status.textContent = `3D 预览失败：${message}。请重新导出 OBJ 并检查导出记录。`;
  status.classList.add('failed');
  post({ ok: false, error: message });
});

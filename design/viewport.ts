// Zooming, panning and fitting the hosted editor's canvas for the document in
// front, only through the runtime's typed view commands. The runtime's command
// coordinates and the canvas coordinates the editor reports back may differ in
// units, so the first gesture on a document fits the canvas and measures the
// conversion with two probe zooms; the calibrated camera is remembered per tab
// and later gestures act on it. A result is only ever a region the editor
// reported, with the same document still in front at the end.
import type { ActionCallContext } from '../base/action-registry.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { ViewportKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';

/**
 * This limit is inclusive and applies to region edges read from replies as well as to camera
 * centres, both in canvas coordinates and after conversion to the runtime's units.
 */
export const VIEWPORT_BOUND = 1e9;
/**
 * These limits hold for the zoom scale in percent and also for the conversion factor that
 * calibration measures, so changing them moves both checks.
 */
const SCALE_MIN = 1e-6;
const SCALE_MAX = 1e6;
/**
 * A relative tolerance. `close` puts a floor of 1 under the magnitude, while the comparison of the
 * two axis factors in calibration uses it without that floor.
 */
const CLOSE = 1e-7;
const REASON_TAIL = 500;
/**
 * Both probes and the first restoring zoom use this one scale, so their spans can be compared
 * directly and the fitted scale can be worked out from it.
 */
const CALIBRATION_SCALE = 100;
const PROBE = 100;

export const REQUEST_REFUSED = 'Expected a viewport request with a document UUID.';
export const FIT_REFUSED = 'fit must be true and cannot be combined with another gesture.';
export const ZOOM_REFUSED = 'zoom must be within [.25, 4], with optional anchors within [0, 1].';
export const PAN_REFUSED = 'Expected both camera pan fractions within [-2, 2].';
export const REGION_UNAVAILABLE = 'Viewport region unavailable or outside supported bounds.';
export const REGION_WITHOUT_AREA = 'Viewport region has zero area.';
export const COMMAND_FAILED = 'Viewport command failed: ';
export const FIT_NEEDS_COMMAND = 'Fit requires the typed view fit command.';
export const CAMERA_OUT_OF_BOUNDS = 'Controlled viewport center or scale is outside supported bounds; fit the canvas again.';
export const CENTER_DIFFERS = 'Actual viewport center differs from the requested camera.';
export const INVALIDATED = 'Controlled viewport was invalidated; retry on the target canvas.';
export const TARGET_CHANGED = 'Project, active tab, or connector window changed; retry on the target canvas.';
export const FINISH_LAYOUT = 'Finish layout editing before changing the viewport.';
export const DOCUMENT_CHANGED = 'Active PCB or schematic document changed or is unavailable; refresh the canvas.';
export const ORIGIN_OFFSET = 'Coordinate calibration has an unexpected origin offset.';
export const CALIBRATION_INCONSISTENT = 'Coordinate calibration is inconsistent across axes or probe spans.';
export const SPAN_NOT_RESTORED = 'Calibrated zoom did not restore the fitted world span.';
export const VIEWPORT_UNKNOWN = 'Controlled viewport unknown: ';

/** Canvas coordinates, x to the right and y upwards; `left` < `right`, `bottom` < `top`. */
export interface ViewportRegion {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The centre in canvas coordinates and the editor's zoom scale in percent. */
export interface ViewportCamera {
  x: number;
  y: number;
  scale: number;
}

export type ViewportRequest =
  | { doc: string; fit: true }
  | { doc: string; zoom: number; anchorX: number; anchorY: number }
  | { doc: string; panX: number; panY: number };

type DocumentType = 'pcb' | 'schematic';

/**
 * What a tab keeps between gestures. `camera` and `region` are in canvas coordinates, and `units`
 * is the number of command units per canvas unit. `key` and `type` must match the current run,
 * otherwise the entry is ignored and the canvas is calibrated again.
 */
interface ControlledCamera {
  key: string;
  type: DocumentType;
  units: number;
  camera: ViewportCamera;
  region: ViewportRegion;
}

export interface ViewportResult {
  tabId: string;
  doc: { uuid: string; type: DocumentType; name: string };
  region: ViewportRegion;
  requested: ViewportRequest;
  verified: true;
  status: 'verified';
  exitCode: 0;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Plain hex digits only, so a UUID written with hyphens is refused.
 */
const DOCUMENT_UUID = /^[0-9a-fA-F]{8,64}$/;
/**
 * Both ends are included. Numeric strings, NaN and the infinities fail, so callers can do
 * arithmetic on whatever passes.
 */
const finiteWithin = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
const onlyFields = (value: Json, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));

/** |a − b| at most max(1, m) × 1e-7. */
export function close(a: number, b: number, magnitude: number): boolean {
  // With a magnitude of 2000 the values may differ by 0.0002; with any magnitude below 1 the
  // allowance stays at 0.0000001.
  return Math.abs(a - b) <= Math.max(1, magnitude) * CLOSE;
}

const centreOf = (region: ViewportRegion) => ({ x: (region.left + region.right) / 2, y: (region.top + region.bottom) / 2 });
const widthOf = (region: ViewportRegion) => region.right - region.left;
const heightOf = (region: ViewportRegion) => region.top - region.bottom;

/**
 * The gesture is chosen by which key is present, in the order fit, zoom, pan, and unlisted fields
 * are refused, so two gestures cannot be mixed. A request with only `doc` falls through to the pan
 * check and gets its message.
 */
export function viewportRequest(value: unknown): ViewportRequest {
  if (!isRecord(value) || typeof value.doc !== 'string' || !DOCUMENT_UUID.test(value.doc)) throw new Error(REQUEST_REFUSED);
  const { doc } = value;
  if ('fit' in value) {
    if (value.fit !== true || !onlyFields(value, ['doc', 'fit'])) throw new Error(FIT_REFUSED);
    return { doc, fit: true };
  }
  if ('zoom' in value) {
    // Only a missing anchor means the middle of the view; null is passed on and refused by the
    // range check.
    const anchor = (field: unknown) => (field === undefined ? 0.5 : field);
    const anchorX = anchor(value.anchorX);
    const anchorY = anchor(value.anchorY);
    if (!finiteWithin(value.zoom, 0.25, 4) || !finiteWithin(anchorX, 0, 1) || !finiteWithin(anchorY, 0, 1)
      || !onlyFields(value, ['doc', 'zoom', 'anchorX', 'anchorY'])) throw new Error(ZOOM_REFUSED);
    return { doc, zoom: value.zoom, anchorX, anchorY };
  }
  if (!finiteWithin(value.panX, -2, 2) || !finiteWithin(value.panY, -2, 2) || !onlyFields(value, ['doc', 'panX', 'panY'])) throw new Error(PAN_REFUSED);
  return { doc, panX: value.panX, panY: value.panY };
}

const inBounds = (value: unknown): value is number => finiteWithin(value, -VIEWPORT_BOUND, VIEWPORT_BOUND);

/** Two x and two y bounds as a checked, ordered region. */
function orderedRegion(x1: unknown, x2: unknown, y1: unknown, y2: unknown): ViewportRegion {
  if (!inBounds(x1) || !inBounds(x2) || !inBounds(y1) || !inBounds(y2)) throw new Error(REGION_UNAVAILABLE);
  // Ordering cannot repair a zero span, and calibration later divides by the fitted width.
  if (x1 === x2 || y1 === y2) throw new Error(REGION_WITHOUT_AREA);
  // Either order of the bounds is accepted on each axis: x bounds 10 and -5 become left -5 and
  // right 10, and the larger y becomes the top.
  return x1 < x2
    ? { left: x1, right: x2, top: y1 > y2 ? y1 : y2, bottom: y1 > y2 ? y2 : y1 }
    : { left: x2, right: x1, top: y1 > y2 ? y1 : y2, bottom: y1 > y2 ? y2 : y1 };
}

export function normalizeViewportRegion(value: unknown): ViewportRegion {
  if (!isRecord(value)) throw new Error(REGION_UNAVAILABLE);
  return orderedRegion(value.left, value.right, value.top, value.bottom);
}

function failureReason(result: Pick<CommandResult, 'stdout' | 'stderr' | 'json'>): string {
  const reply = isRecord(result.json) ? result.json : {};
  const error = reply.error;
  // The most specific text comes first: a structured error message, then an error string, then
  // stderr, then stdout. Blank candidates are passed over, and only the end of a long text is
  // kept.
  const candidates = [isRecord(error) ? error.message : undefined, typeof error === 'string' ? error : undefined, result.stderr, result.stdout];
  const said = candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '');
  return (said ?? 'missing successful API response').trim().slice(-REASON_TAIL);
}

/**
 * The region a view command's reply reports. The editor's schematic zoom reply
 * reflects its bottom bound about the top; `reflectBottom` reads it back.
 */
export function readRegion(result: Pick<CommandResult, 'exitCode' | 'stdout' | 'stderr' | 'json'>, options: { reflectBottom?: boolean } = {}): ViewportRegion {
  const reply = isRecord(result.json) ? result.json : null;
  const answer = reply && isRecord(reply.result) ? reply.result : null;
  // The outer `ok` must be exactly true, but the inner one fails the command only when it is
  // explicitly false, so a reply that omits it still counts.
  if (result.exitCode !== 0 || reply?.ok !== true || answer?.ok === false) throw new Error(`${COMMAND_FAILED}${failureReason(result)}`);
  let region = answer?.region;
  if (options.reflectBottom && isRecord(region)) {
    const { top, bottom } = region;
    // With top 100 and bottom 180 the true bottom is 2 × 100 − 180 = 20. Without this step
    // `orderedRegion` would merely swap the two, giving a centre of 140 instead of 60 and failing
    // the centre check. A reply already in order is left alone.
    if (typeof top === 'number' && typeof bottom === 'number' && Number.isFinite(top) && Number.isFinite(bottom) && bottom > top) {
      region = { ...region, bottom: 2 * top - bottom };
    }
  }
  return normalizeViewportRegion(region);
}

export function deriveViewportRegion(region: ViewportRegion, request: ViewportRequest): ViewportRegion {
  if ('fit' in request) throw new Error(FIT_NEEDS_COMMAND);
  const w = widthOf(region);
  const h = heightOf(region);
  if ('zoom' in request) {
    // `zoom` multiplies the visible span, so values below 1 magnify. The anchor keeps its place in
    // the view, with `anchorY` counted from the top. For x from 0 to 200, zoom 0.5 and anchorX
    // 0.25, the fixed point is 50 and the new bounds are 25 and 125, where 50 is again a quarter
    // of the way across.
    const { zoom: z, anchorX: ax, anchorY: ay } = request;
    const x = region.left + w * ax;
    const y = region.top - h * ay;
    return orderedRegion(x - w * z * ax, x + w * z * (1 - ax), y + h * z * ay, y - h * z * (1 - ay));
  }
  // Pan fractions are shares of the visible size: 0.25 on a width of 200 moves the view 50 to the
  // right, and a positive `panY` moves it up. The span does not change.
  const dx = w * request.panX;
  const dy = h * request.panY;
  return orderedRegion(region.left + dx, region.right + dx, region.top + dy, region.bottom + dy);
}

export function checkCamera(camera: ViewportCamera): void {
  if (!finiteWithin(camera.x, -VIEWPORT_BOUND, VIEWPORT_BOUND) || !finiteWithin(camera.y, -VIEWPORT_BOUND, VIEWPORT_BOUND)
    || !finiteWithin(camera.scale, SCALE_MIN, SCALE_MAX)) throw new Error(CAMERA_OUT_OF_BOUNDS);
}

/**
 * The allowance follows the larger of the view's span and the coordinate itself, so rounding far
 * from the origin does not count as a wrong centre.
 */
export function checkCenter(region: ViewportRegion, camera: ViewportCamera): void {
  const centre = centreOf(region);
  if (!close(centre.x, camera.x, Math.max(widthOf(region), Math.abs(camera.x)))
    || !close(centre.y, camera.y, Math.max(heightOf(region), Math.abs(camera.y)))) throw new Error(CENTER_DIFFERS);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One run of `viewport:change`: its pinned target, document and the guard between all its steps. */
interface Run {
  target: FlowTarget;
  uuid: string;
  /**
   * The tab's invalidation count when the request was made; the guard fails once the live count
   * differs.
   */
  generation: number;
  /**
   * Null until the first document test fills it in; later tests must find the same type.
   */
  type: DocumentType | null;
  name: string;
}

export function registerViewport(kit: ViewportKit): { invalidate(tabId: string): void } {
  const { actions, serial, tracery } = kit;
  const cameras = new Map<string, ControlledCamera>();
  // Counts are kept when a camera is dropped, because a run that has already started compares
  // against them. A tab without an entry counts as 0.
  const generations = new Map<string, number>();
  const generationOf = (tabId: string) => generations.get(tabId) ?? 0;

  // Dropping the camera makes the next gesture fit and calibrate again, and raising the count
  // stops a run in progress at its next guard.
  function invalidate(tabId: string): void {
    cameras.delete(tabId);
    generations.set(tabId, generationOf(tabId) + 1);
  }

  function guard(run: Run, context: ActionCallContext): void {
    context.signal?.throwIfAborted();
    if (generationOf(run.target.tabId) !== run.generation) throw new Error(INVALIDATED);
    const { tabId, window, project, projectUuid } = run.target;
    // An empty field is refused outright, since it could otherwise equal an equally empty field of
    // the live target.
    if (!tabId || !window || !project || !projectUuid) throw new Error(TARGET_CHANGED);
    const live = kit.currentTarget(tabId);
    if (live.tabId !== tabId || live.project !== project || live.projectUuid !== projectUuid || live.window !== window
      || !kit.isActive(tabId)) throw new Error(TARGET_CHANGED);
    if (kit.editing.has(tabId)) throw new Error(FINISH_LAYOUT);
  }

  function runner(run: Run, context: ActionCallContext) {
    /** One command between two guards; after a failed command the guard's failure wins. */
    async function command(name: string, extra: Record<string, number> = {}): Promise<CommandResult> {
      guard(run, context);
      let result: CommandResult;
      try {
        result = await tracery(name, { ...run.target, doc: run.uuid, ...extra });
      } catch (error) {
        // If the target changed while the command was running, that is the more useful error, so
        // it is raised before the command's own.
        guard(run, context);
        throw error;
      }
      guard(run, context);
      return result;
    }

    /** The requested document must be the one active PCB or schematic page, of the type this run saw first. */
    async function documentTest(): Promise<void> {
      const listing = await command('docs');
      const reply = isRecord(listing.json) ? listing.json : null;
      const entries = reply && Array.isArray(reply.documents) ? reply.documents.filter(isRecord) : null;
      const active = entries?.filter((entry) => entry.active === true) ?? [];
      const front = active[0];
      // Counts every entry with the requested UUID, active or not, so a listing that names the
      // document twice is refused.
      const listed = entries?.filter((entry) => entry.uuid === run.uuid).length ?? 0;
      if (listing.exitCode !== 0 || !reply || reply.ok === false || !entries || active.length !== 1 || front.uuid !== run.uuid
        || (front.type !== 'pcb' && front.type !== 'schematic') || (run.type !== null && front.type !== run.type) || listed !== 1) {
        throw new Error(DOCUMENT_CHANGED);
      }
      // Remembered for the rest of the run: `rawZoom` needs the type to read schematic replies,
      // and a later change of type fails the test.
      run.type = front.type;
      run.name = typeof front.name === 'string' && front.name !== '' ? front.name : run.uuid;
    }

    // Takes the camera in command units but returns canvas coordinates. The document test has to
    // come first, because it sets the type that decides how the reply's bottom bound is read.
    async function rawZoom(camera: ViewportCamera): Promise<ViewportRegion> {
      checkCamera(camera);
      await documentTest();
      const reply = await command('viewZoom', { x: camera.x, y: camera.y, scale: camera.scale });
      return readRegion(reply, { reflectBottom: run.type === 'schematic' });
    }

    // Takes the camera in canvas coordinates. With 10 units per canvas unit, x = 30 is sent as 300
    // and the reported centre must be 30 again. The scale is sent as it is, and `rawZoom` checks
    // the bounds once more on the converted values.
    async function zoomTo(camera: ViewportCamera, units: number): Promise<ViewportRegion> {
      checkCamera(camera);
      const region = await rawZoom({ x: camera.x * units, y: camera.y * units, scale: camera.scale });
      checkCenter(region, camera);
      return region;
    }

    async function fit(): Promise<ViewportRegion> {
      await documentTest();
      return readRegion(await command('viewFit'));
    }

    async function fitAndCalibrate(key: string): Promise<ControlledCamera> {
      // The fit comes before the probes because they move the view; its centre and span are what
      // the last zoom has to restore.
      const fitted = await fit();
      const fittedCentre = centreOf(fitted);
      const origin = await rawZoom({ x: 0, y: 0, scale: CALIBRATION_SCALE });
      const originCentre = centreOf(origin);
      // The conversion is a single factor without an offset, which holds only if command point 0,
      // 0 lands on canvas point 0, 0.
      if (!close(originCentre.x, 0, 1) || !close(originCentre.y, 0, 1)) throw new Error(ORIGIN_OFFSET);
      const probe = await rawZoom({ x: PROBE, y: PROBE, scale: CALIBRATION_SCALE });
      const probeCentre = centreOf(probe);
      // If command coordinate 100 is reported as canvas coordinate 10, the factor is 10. A
      // reported centre of 0 gives Infinity and a mirrored axis a negative factor; both fail the
      // range check below.
      const ux = PROBE / probeCentre.x;
      const uy = PROBE / probeCentre.y;
      const unitsOk = (units: number) => finiteWithin(units, SCALE_MIN, SCALE_MAX);
      // One factor serves both axes, so the two must agree. The probes share a scale, so their
      // widths and heights must agree too.
      if (!unitsOk(ux) || !unitsOk(uy) || Math.abs(ux - uy) > CLOSE * Math.max(ux, uy)
        || !close(widthOf(probe), widthOf(origin), widthOf(origin)) || !close(heightOf(probe), heightOf(origin), heightOf(origin))) {
        throw new Error(CALIBRATION_INCONSISTENT);
      }
      const atHundred = await zoomTo({ x: fittedCentre.x, y: fittedCentre.y, scale: CALIBRATION_SCALE }, ux);
      // The visible span shrinks as the scale grows. If the view is 500 wide at scale 100 and the
      // fit was 2000 wide, the fitted scale is 100 × 500 / 2000 = 25.
      const camera = { x: fittedCentre.x, y: fittedCentre.y, scale: CALIBRATION_SCALE * (widthOf(atHundred) / widthOf(fitted)) };
      const region = await zoomTo(camera, ux);
      // Checks the computed scale against the editor's own report; only the width went into it, so
      // the height is an independent test.
      if (!close(widthOf(region), widthOf(fitted), widthOf(fitted)) || !close(heightOf(region), heightOf(fitted), heightOf(fitted))) {
        throw new Error(SPAN_NOT_RESTORED);
      }
      return { key, type: run.type as DocumentType, units: ux, camera, region };
    }

    /** Leaves a fitted view after a failed calibration, when that is still possible; never fails. */
    async function leaveFitted(): Promise<void> {
      try {
        // An aborted or invalidated run stops here and sends no further command.
        guard(run, context);
        await fit();
        await documentTest();
        guard(run, context);
      } catch {
        // the view stays as the failure left it
      }
    }

    return { documentTest, zoomTo, fitAndCalibrate, leaveFitted };
  }

  async function change(request: ViewportRequest, run: Run, key: string, context: ActionCallContext): Promise<ViewportResult> {
    const steps = runner(run, context);
    let calibrating = false;
    try {
      guard(run, context);
      await steps.documentTest();
      let controlled = cameras.get(run.target.tabId);
      // The lookup follows the document test because `run.type` is null before it. An explicit fit
      // calibrates even when a matching camera is stored.
      if ('fit' in request || !controlled || controlled.key !== key || controlled.type !== run.type) {
        calibrating = true;
        controlled = await steps.fitAndCalibrate(key);
        calibrating = false;
      }
      let { camera, region } = controlled;
      if (!('fit' in request)) {
        // Returns to the remembered camera first, so the gesture starts from a region reported
        // just now, even if the canvas was moved by other means in between.
        const current = await steps.zoomTo(camera, controlled.units);
        const desired = deriveViewportRegion(current, request);
        const centre = centreOf(desired);
        // Only a centre and a scale can be sent, so the span change is expressed through the
        // scale: zoom 0.5 at scale 50 gives 100, which shows half the span. A pan keeps the scale.
        camera = { x: centre.x, y: centre.y, scale: 'zoom' in request ? camera.scale / request.zoom : camera.scale };
        region = await steps.zoomTo(camera, controlled.units);
      }
      await steps.documentTest();
      guard(run, context);
      // Stored only after the last document test and guard, so a later gesture never builds on an
      // unconfirmed camera.
      cameras.set(run.target.tabId, { ...controlled, camera, region });
      return {
        tabId: run.target.tabId,
        doc: { uuid: run.uuid, type: run.type as DocumentType, name: run.name },
        region,
        requested: request,
        verified: true,
        status: 'verified',
        exitCode: 0,
      };
    } catch (error) {
      // The fit has to run before the invalidation below, which raises the count and would make
      // the guard refuse every further command of this run.
      if (calibrating) await steps.leaveFitted();
      // A newer invalidation is not undone by an older run's failure.
      if (generationOf(run.target.tabId) === run.generation) invalidate(run.target.tabId);
      // Failures inside the queued run carry this prefix; a malformed request or a failed first
      // guard in the handler is reported without it.
      throw new Error(`${VIEWPORT_UNKNOWN}${messageOf(error)}`);
    }
  }

  actions.define('viewport:change', {
    kind: 'view',
    human: true,
    summary: '通过类型化命令缩放、平移或适应当前画布并回读。',
    handler: (args, context) => {
      const request = viewportRequest(args);
      // A copy taken at request time, which the guard compares with the live target before and
      // after each command.
      const target: FlowTarget = { ...kit.currentTarget(context.tabId) };
      // The count is read before the run is handed to `serial`, so an invalidation while it waits
      // also cancels it.
      const run: Run = { target, uuid: request.doc, generation: generationOf(target.tabId), type: null, name: request.doc };
      // Encoding the parts as a JSON array keeps them separate, so different targets cannot run
      // together into the same key.
      const key = JSON.stringify([target.projectUuid, target.project, target.window, request.doc]);
      // Refuses a bad target at once; `change` repeats the guard because things may have moved on
      // before it starts.
      guard(run, context);
      return serial(() => change(request, run, key, context));
    },
  });

  return { invalidate };
}

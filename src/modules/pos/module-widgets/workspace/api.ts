// The one object that talks to the back office's custom routes. It builds each
// route and body (keys in the order the server reads them, amounts in their
// fixed text forms) and sends them through the gated client; the only errors
// it raises itself are the section cache errors, a bad path id and the
// attendance photo conversion.
import { atom } from 'jotai';
import {
  MultipartForm,
  type JsonText,
  posHttpClientProvider,
  type HttpResponse,
  type QueryParameters,
} from '../../../../core/network';
import { storeOf } from '../../../../core/lib/providers';
import { fileStoreOverride } from '../../../../core/storage/files';
import { localStorageProvider } from '../../../../core/storage/providers';
import { StateError } from '../../../../core/lib/errors';
import { isMap, type JsonMap } from '../../../../core/lib/lenient';
import { twoDecimals } from '../../../../core/lib/money';
import type { LocalStorage } from '../../../../core/storage/local-storage';
import type { WebpEncodeOptions, WebpEncoder } from '../../../../platform/webp';
import { isWebp } from '../../../../platform/webp/webp-bytes';
import { CanvasWebpEncoder } from '../../../../platform/webp/web';
import type { PosSnapshot } from '../../shared/models';
import { replyMap, SectionLoader, type SectionRange } from './section-data';
import { DRAWER_RECONCILE_KEYS } from './api-inputs';
import type {
  OpenRegisterInput,
  CloseRegisterInput,
  CashMovementInput,
  CashMovementActionInput,
  IssueCashPurchaseInput,
  SettleCashPurchaseInput,
  DrawerAuthorizationInput,
  CompleteDrawerCommandInput,
  PunchAttendanceInput,
  RecoverRestaurantOrderInput,
  OfflineDiscardInput,
  OperationalIncidentInput,
  DeviceEventInput,
  DecommissionInput,
} from './api-inputs';

// The request inputs live in a file of their own; callers keep importing them from here.
export * from './api-inputs';

/** What `PosApi` needs of the gated HTTP client. */
export interface PosApiClient {
  get<T = unknown>(path: string, query?: QueryParameters): Promise<HttpResponse<T>>;
  /**
   * `body` may be left out here, which `reprintPrintJob` relies on to post without content.
   */
  post<T = unknown>(path: string, body?: unknown): Promise<HttpResponse<T>>;
  patch<T = unknown>(path: string, body: unknown): Promise<HttpResponse<T>>;
  delete<T = unknown>(path: string): Promise<HttpResponse<T>>;
  /**
   * Takes no path, only a query: the client itself knows where the probe goes.
   */
  probe<T = unknown>(query?: QueryParameters): Promise<HttpResponse<T>>;
}

/** Device files the uploads read (attendance photos, receipt pictures), and the WebP re-encoder. */
export interface PosApiMedia {
  /**
   * Undefined stands for a file that could not be read; `PosApi` turns it into an error that names
   * the path.
   */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /**
   * Null means that no encoder is available here. Photos that are already WebP can still be sent
   * then.
   */
  webp(): WebpEncoder | null;
}

/**
 * The default when no media is passed. JSON routes work with it, but an attendance punch or a
 * receipt path ends in the error for an unreadable file.
 */
const NO_MEDIA: PosApiMedia = {
  readFile: async () => undefined,
  webp: () => null,
};

/**
 * Ends with a slash, so the paths passed to `route` must start without one.
 */
export const API_BASE = '/api/dorvin/';
export const ATTENDANCE_DEVICE_LABEL = 'Plivet POS tablet';
/**
 * One message for each way the conversion can fail: no encoder, an encoder error, an empty result
 * or a result that is not WebP.
 */
export const PHOTO_NOT_WEBP =
  'The captured attendance photo could not be converted to WebP. Retake the photo and try again.';

/**
 * Frozen because the same object is handed to the encoder on each call. With these bounds a
 * picture of 1600 by 1200 comes out as 1280 by 960.
 */
export const ATTENDANCE_PHOTO_WEBP: WebpEncodeOptions = Object.freeze({
  minWidth: 1280,
  minHeight: 720,
  quality: 72,
  correctOrientation: true,
  keepMetadata: false,
  inSampleSize: 1,
  rotate: 0,
  maxTries: 5,
});

/**
 * One record id as one path segment. An id holding "/", "?" or "#" must not
 * change the route of a request sent with the bearer token, and "." and ".."
 * are normalised away by URL parsers even when encoded, so they are refused.
 */
export function pathId(id: string): string {
  // Whole-text comparisons on purpose: "..." or "a/../b" are ordinary ids once encoded. The check
  // has to come before the encoding, which leaves dots as they are.
  if (id === '' || id === '.' || id === '..') {
    throw new StateError(
      id === '' ? 'A record id is required for this request.' : `The record id "${id}" cannot be used in a request.`,
    );
  }
  // Turns "a/../b" into "a%2F..%2Fb", which a server reads as one segment.
  return encodeURIComponent(id);
}

/**
 * Only joins the two texts and encodes nothing, so ids must have gone through `pathId` before they
 * are put into `path`.
 */
function route(path: string): string {
  return `${API_BASE}${path}`;
}

/** Adds the key only when its value is not the empty text. */
function whenSet(body: JsonMap, key: string, value: string | undefined): void {
  // The key is left out entirely, not sent as null. Since a new key goes to the end, the order of
  // these calls after the fixed keys is the order in the body.
  if (value !== undefined && value !== '') body[key] = value;
}

/**
 * The form counterpart of `whenSet`. Fields that must be sent even when empty, such as `notes`,
 * use `addField` directly.
 */
function fieldWhenSet(form: MultipartForm, name: string, value: string | undefined): void {
  if (value !== undefined && value !== '') form.addField(name, value);
}

/** A number's shortest text, always with a fraction part: 12.5, 12.0. */
export function numberText(value: number): string {
  // `toFixed(1)` only appends ".0" to a whole number, so 50 gives "50.0" and -3 gives "-3.0".
  // Other values must not take this path, because it would round 12.25 to one decimal.
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

/** The reply itself when it is a map, else an empty map. */
function replyItself(data: unknown): JsonMap {
  // Used by `checkout`, `openRegister` and `closeRegister`, which hand a map reply straight to the
  // caller; the other routes pass it through `replyMap`.
  return isMap(data) ? data : replyMap(data);
}

/**
 * Apart from the section loader it holds no state between calls: each request method builds a
 * body, sends it and reads the reply. Failures of the client are not caught here, so callers
 * receive them as rejections of the returned promise. Methods that put an id into the route are
 * async, which turns a refusal by `pathId` into a rejection too.
 */
export class PosApi {
  private readonly sections: SectionLoader;

  constructor(
    readonly client: PosApiClient,
    readonly storage: LocalStorage,
    private readonly media: PosApiMedia = NO_MEDIA,
  ) {
    // One loader serves `load`, `loadCached` and `warmCopy`, built over the same client and
    // storage.
    this.sections = new SectionLoader(client, storage);
  }

  // Section data.

  load(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    return this.sections.load(section, branchId, range);
  }

  loadCached(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    return this.sections.loadCached(section, branchId, range);
  }

  /** Decodes the device copy of a section ahead of its first read; never fails. */
  warmCopy(section: string, branchId: string): Promise<void> {
    return this.sections.warmCopy(section, branchId);
  }

  /** The ungated connectivity probe ("online", "userId", "companyId", "branchId"). */
  async verifyConnectivity(branchId: string): Promise<JsonMap> {
    const query: Record<string, string> = {};
    // Without a branch the query stays empty, instead of asking about a branch with an empty id.
    if (branchId !== '') query.branch = branchId;
    return replyMap((await this.client.probe(query)).data);
  }

  // Sales and holds.

  /** `saleBody` as a map, or as JSON text already written (a replayed sale's stored body). */
  async checkout(saleBody: JsonMap | JsonText): Promise<JsonMap> {
    // The body is handed on untouched, so JSON text that was stored earlier is not parsed and
    // written again here.
    return replyItself((await this.client.post(route('pos/checkout'), saleBody)).data);
  }

  /** The caller's body stays as it is; only the copy carries the recovery keys. */
  async recoverOfflineCheckout(recoveryCashierId: string, saleBody: JsonMap, reason: string): Promise<JsonMap> {
    // The recovery keys come after the spread so that they win over keys of the same name in the
    // sale. The copy is shallow: nested lines are still shared with the caller's body.
    const body: JsonMap = { ...saleBody, recoveryCashierId, recoveryReason: reason };
    return this.postMap('pos/checkout', body);
  }

  async hold(holdBody: JsonMap): Promise<JsonMap> {
    return this.postMap('pos/holds', holdBody);
  }

  async deleteHold(holdId: string): Promise<void> {
    await this.client.delete(route(`pos/holds/${pathId(holdId)}`));
  }

  async setOrderLineReceived(orderId: string, lineKey: string, received: boolean): Promise<JsonMap> {
    return this.patchMap(`pos/table-orders/${pathId(orderId)}/received`, { lineKey, received });
  }

  /**
   * The lines are sent as the caller built them; no key is picked or changed here.
   */
  async validatePromotion(code: string, lines: JsonMap[], saleDate: string): Promise<JsonMap> {
    return this.postMap('pos/promotions/validate', { code, lines, saleDate });
  }

  // Receipt adjustments.

  async voidReceipt(receiptId: string, reason: string, clientOperationId: string): Promise<JsonMap> {
    return this.postMap(`pos/receipts/${pathId(receiptId)}/void`, { reason, clientOperationId });
  }

  async refundReceipt(
    receiptId: string,
    reason: string,
    registerSessionId: string,
    clientOperationId: string,
  ): Promise<JsonMap> {
    return this.postMap(`pos/receipts/${pathId(receiptId)}/refund`, { reason, registerSessionId, clientOperationId });
  }

  async returnReceiptItems(
    receiptId: string,
    lines: { lineIndex: number; quantity: number }[],
    reason: string,
    registerSessionId: string,
    clientOperationId: string,
  ): Promise<JsonMap> {
    // Each line is rebuilt with its two keys, so further properties on the caller's objects do not
    // reach the server.
    const body = {
      lines: lines.map((l) => ({ lineIndex: l.lineIndex, quantity: l.quantity })),
      reason,
      registerSessionId,
      clientOperationId,
    };
    return this.postMap(`pos/receipts/${pathId(receiptId)}/return`, body);
  }

  // Register sessions.

  async openRegister(input: OpenRegisterInput): Promise<JsonMap> {
    // The amount comes first and as text: 50 is sent as "50.00". The fixed keys are set before the
    // optional ones to keep the body's order.
    const body: JsonMap = {
      openingCash: twoDecimals(input.openingCash),
      branchId: input.branchId,
      registerId: input.registerId,
    };
    whenSet(body, 'clientOperationId', input.clientOperationId);
    whenSet(body, 'offlineCreatedAt', input.offlineCreatedAt);
    return replyItself((await this.client.post(route('pos/register/open'), body)).data);
  }

  async closeRegister(input: CloseRegisterInput): Promise<JsonMap> {
    const body: JsonMap = {
      actualCash: twoDecimals(input.actualCash),
      cashCountEventId: input.cashCountEventId,
      discrepancyReason: input.discrepancyReason,
      notes: input.notes,
    };
    whenSet(body, 'clientOperationId', input.clientOperationId);
    // `pathId` runs before the client is called, so a bad session id sends nothing.
    const path = route(`pos/register/${pathId(input.sessionId)}/close`);
    return replyItself((await this.client.post(path, body)).data);
  }

  async registerSettlementPreview(sessionId: string): Promise<JsonMap> {
    return replyMap((await this.client.get(route(`pos/register/${pathId(sessionId)}/settlement-preview`))).data);
  }

  // Cash movements and purchases.

  async createCashMovement(input: CashMovementInput): Promise<JsonMap> {
    // The order of these calls is the order of the parts in the request. The empty texts among
    // them are sent too, so the server receives all ten fields each time.
    const form = new MultipartForm()
      .addField('direction', input.direction)
      .addField('amount', twoDecimals(input.amount))
      .addField('category', input.category)
      .addField('recipientId', input.recipientId)
      .addField('reason', input.reason)
      .addField('notes', input.notes)
      .addField('branchId', input.branchId)
      .addField('registerSessionId', input.registerSessionId)
      .addField('clientOperationId', input.clientOperationId)
      .addField('saveAsDraft', input.saveAsDraft ? 'true' : 'false');
    // Added last, so the file follows the text fields. It is awaited before posting: a receipt
    // that cannot be read stops the whole movement instead of sending it without its picture.
    await this.attachReceipt(form, 'supportingReceipt', 'cash-movement-', input.receiptPath);
    return this.postMap('pos/register/cash-movements', form);
  }

  async actionCashMovement(input: CashMovementActionInput): Promise<JsonMap> {
    // The defaults keep both keys in the body; an undefined value would be dropped when the body
    // is written as JSON.
    const body = {
      action: input.action,
      reason: input.reason ?? '',
      failureCode: input.failureCode ?? '',
      drawerEventId: input.drawerEventId,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap(`pos/register/cash-movements/${pathId(input.movementId)}/actions`, body);
  }

  async issueCashPurchase(input: IssueCashPurchaseInput): Promise<JsonMap> {
    const body: JsonMap = {
      issuedAmount: twoDecimals(input.amount),
      purpose: input.purpose,
      responsibleId: input.responsibleId,
      responsibleName: input.responsibleName,
      notes: input.notes,
      branchId: input.branchId,
      registerSessionId: input.registerSessionId,
    };
    // Only these two may be missing from the body; an empty `notes` above is still sent.
    whenSet(body, 'clientOperationId', input.clientOperationId);
    whenSet(body, 'offlineCreatedAt', input.offlineCreatedAt);
    return this.postMap('pos/register/cash-purchases', body);
  }

  async settleCashPurchase(input: SettleCashPurchaseInput): Promise<JsonMap> {
    const form = new MultipartForm()
      .addField('spentAmount', numberText(input.spentAmount))
      .addField('description', input.description)
      .addField('inventoryItems', JSON.stringify(input.inventoryItems))
      .addField('notes', input.notes);
    fieldWhenSet(form, 'clientOperationId', input.clientOperationId);
    // The receipt is read before the purchase id is checked in the next statement, but both happen
    // before the request is sent.
    await this.attachReceipt(form, 'receipt', 'cash-purchase-', input.receiptPath);
    return this.postMap(`pos/register/cash-purchases/${pathId(input.purchaseId)}/settle`, form);
  }

  // Cash drawer audit.

  async authorizeDrawerCommand(input: DrawerAuthorizationInput): Promise<JsonMap> {
    // Copied key by key, so a wider object passed as input adds nothing to the body. The pin and
    // pulse values stay numbers and are not checked for range here.
    const body = {
      branchId: input.branchId,
      registerId: input.registerId,
      registerSessionId: input.registerSessionId,
      trigger: input.trigger,
      relatedType: input.relatedType,
      relatedId: input.relatedId,
      reasonCode: input.reasonCode,
      reason: input.reason,
      deviceId: input.deviceId,
      pin: input.pin,
      pulseOnMs: input.pulseOnMs,
      pulseOffMs: input.pulseOffMs,
      transport: input.transport,
      printerName: input.printerName,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap('pos/drawer/authorize', body);
  }

  async completeDrawerCommand(input: CompleteDrawerCommandInput): Promise<JsonMap> {
    return this.patchMap(`pos/drawer/events/${pathId(input.eventId)}/outcome`, {
      outcome: input.outcome,
      errorCode: input.errorCode,
    });
  }

  /** Sends exactly the 19 keys, each from the event (null when missing). */
  async reconcileOfflineDrawerEvent(event: JsonMap): Promise<JsonMap> {
    const body: JsonMap = {};
    // `??` replaces only undefined and null, so false, 0 and an empty text are kept. The null
    // matters because JSON drops undefined values, and the key would then be missing from the
    // body.
    for (const key of DRAWER_RECONCILE_KEYS) body[key] = event[key] ?? null;
    return this.postMap('pos/drawer/offline-events/reconcile', body);
  }

  // Attendance.

  async punchAttendance(input: PunchAttendanceInput): Promise<JsonMap> {
    // The photo is ready (or refused) before anything is sent.
    const photo = await this.webpPhoto(input.photoPath);
    // Text fields go in first, the optional ones after the device label and the photo last.
    const form = new MultipartForm()
      .addField('employeeId', input.employeeId)
      .addField('assignmentId', input.assignmentId)
      .addField('branchId', input.branchId)
      .addField('deviceLabel', ATTENDANCE_DEVICE_LABEL);
    fieldWhenSet(form, 'clientOperationId', input.clientOperationId);
    fieldWhenSet(form, 'offlineOccurredAt', input.offlineOccurredAt);
    fieldWhenSet(form, 'expectedAction', input.expectedAction);
    // The name and type can be fixed to WebP because `webpPhoto` returns nothing else; the time
    // only makes up the file name and is not the time of the punch.
    form.addFile('photo', `attendance-${Date.now()}.webp`, photo, 'image/webp');
    return this.postMap('attendance/clock/punch', form);
  }

  // Print jobs.

  async claimPrintJob(jobId: string, deviceId: string): Promise<boolean> {
    const reply = (await this.client.post(route(`pos/print-jobs/${pathId(jobId)}/claim`), { deviceId })).data;
    // Strictly the boolean true: a reply of "true" as text or without the key counts as not
    // claimed. A failed request rejects instead of answering false, so callers must handle both.
    return isMap(reply) && reply.claimed === true;
  }

  async updatePrintJobStatus(jobId: string, status: string, errorMessage: string): Promise<void> {
    await this.client.post(route(`pos/print-jobs/${pathId(jobId)}/status`), { status, errorMessage });
  }

  async reprintPrintJob(jobId: string): Promise<JsonMap> {
    // Posts without a body, since the job id in the route says it all.
    return replyMap((await this.client.post(route(`pos/print-jobs/${pathId(jobId)}/reprint`))).data);
  }

  // Offline work audits and incidents.

  async recoverOfflineRestaurantOrder(input: RecoverRestaurantOrderInput): Promise<JsonMap> {
    const body = {
      localOrderId: input.localOrderId,
      originalCashierId: input.originalCashierId,
      previousCustodianId: input.previousCustodianId,
      recoveryActorId: input.recoveryActorId,
      branchId: input.branchId,
      reason: input.reason,
      recoveredAt: input.recoveredAt,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap('pos/offline-orders/recover', body);
  }

  async auditOfflineDiscard(input: OfflineDiscardInput): Promise<JsonMap> {
    const body = {
      operationType: input.operationType,
      localOperationId: input.localOperationId,
      branchId: input.branchId,
      reason: input.reason,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap('pos/offline-operations/discard', body);
  }

  /**
   * The reply is ignored, but a failed request still rejects, so a caller that reports in the
   * background has to catch it.
   */
  async reportOperationalIncident(input: OperationalIncidentInput): Promise<void> {
    const body = {
      operationType: input.operationType,
      errorCode: input.errorCode,
      clientOperationId: input.clientOperationId,
      branchId: input.branchId,
      attempts: input.attempts,
    };
    await this.client.post(route('operations/incidents'), body);
  }

  // Device audit.

  async auditDeviceEvent(input: DeviceEventInput): Promise<JsonMap> {
    const body = {
      eventCode: input.eventCode,
      fromMode: input.fromMode,
      toMode: input.toMode,
      deviceId: input.deviceId,
      branchId: input.branchId,
      occurredAt: input.occurredAt,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap('pos/device-events', body);
  }

  async decommissionDevice(input: DecommissionInput): Promise<JsonMap> {
    const body = {
      deviceId: input.deviceId,
      branchId: input.branchId,
      reason: input.reason,
      clientOperationId: input.clientOperationId,
    };
    return this.postMap('pos/devices/decommission', body);
  }

  // Catalogue.

  async updateCatalogueItem(itemId: string, active: boolean, salesPrice: number, branchId: string): Promise<JsonMap> {
    // The price goes out as a JSON number, 12.5 and not "12.50", unlike the cash amounts of the
    // register routes.
    return this.patchMap(`pos/catalogue/${pathId(itemId)}`, { active, salesPrice, branchId });
  }

  // Requests.

  /** Posts to the route and reads the reply as a map. */
  private async postMap(path: string, body: unknown): Promise<JsonMap> {
    // `path` is relative to `API_BASE`. The body may be a map or a multipart form; both are passed
    // to the client as they are.
    return replyMap((await this.client.post(route(path), body)).data);
  }

  private async patchMap(path: string, body: unknown): Promise<JsonMap> {
    return replyMap((await this.client.patch(route(path), body)).data);
  }

  // Files.

  private async readFile(path: string): Promise<Uint8Array> {
    const bytes = await this.media.readFile(path);
    // Only a missing result is refused. An empty file is still an array and gets through this
    // check.
    if (!bytes) throw new Error(`The file "${path}" could not be read.`);
    return bytes;
  }

  /** The picture at the path, sent unchanged; no path sends no file. */
  private async attachReceipt(
    form: MultipartForm,
    field: string,
    prefix: string,
    path: string | undefined,
  ): Promise<void> {
    // Returning early leaves the form without the file part, so the request goes out with its text
    // fields only.
    if (path === undefined || path === '') return;
    form.addFile(field, `${prefix}${Date.now()}.jpg`, await this.readFile(path), 'image/jpeg');
  }

  /** The photo as WebP: as it is when it already is, else re-encoded; refused when that gives no WebP. */
  private async webpPhoto(path: string): Promise<Uint8Array> {
    const bytes = await this.readFile(path);
    // The check looks at the bytes, not at the file name. A photo that passes is sent byte for
    // byte and needs no encoder.
    if (isWebp(bytes)) return bytes;
    const encoder = this.media.webp();
    // A rejected encoding becomes null, as does a missing encoder, so the next line can refuse
    // them all with one message the cashier can act on.
    const encoded = encoder ? await encoder.encode(bytes, ATTENDANCE_PHOTO_WEBP).catch(() => null) : null;
    // The result is checked as well, because a browser canvas that cannot write WebP is known to
    // give PNG instead.
    if (!encoded || encoded.length === 0 || !isWebp(encoded)) throw new StateError(PHOTO_NOT_WEBP);
    return encoded;
  }
}

/** The WebP re-encoder; bootstrap or a test installs one, else the browser's canvas is used when there is one. */
export const webpEncoderOverride = atom<WebpEncoder | null>(null);

/**
 * Shared by the whole module, so later photos reuse the encoder made for the first one.
 */
let canvasEncoder: CanvasWebpEncoder | null = null;
function defaultWebpEncoder(): WebpEncoder | null {
  // `typeof` does not throw for an undeclared name, so this also works in Node, where the function
  // does not exist and null is returned.
  if (typeof createImageBitmap === 'undefined') return null;
  // Created on first use, so loading the module does not need a canvas.
  canvasEncoder ??= new CanvasWebpEncoder();
  return canvasEncoder;
}

export const posApiProvider = atom<PosApi>((get) => {
  const store = storeOf(get);
  // Both members look up their override in the store when they are called, not when the API is
  // built. An encoder or file store installed later is therefore picked up by an existing
  // `PosApi`.
  const media: PosApiMedia = {
    readFile: async (path) => {
      const files = store.get(fileStoreOverride);
      // Raised only when a file is read, so an app without a file store can still use the JSON
      // routes.
      if (!files) throw new Error('The file store must be installed in bootstrap.');
      return files.read(path);
    },
    // An installed encoder comes before the browser's canvas. When neither exists the result is
    // null, and photos that are not WebP are refused.
    webp: () => store.get(webpEncoderOverride) ?? defaultWebpEncoder(),
  };
  // The client and storage are read with `get`, which makes them dependencies of this atom: when
  // one of them changes, a new `PosApi` with a new section loader is built.
  return new PosApi(get(posHttpClientProvider), get(localStorageProvider), media);
});
